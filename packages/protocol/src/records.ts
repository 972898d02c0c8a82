/** JSON shapes exchanged with the server. Amounts are numbers from the server, texts toward it. */

export interface RecordJson {
  id: number | null;
  amount: number | string | null;
  category: string | null;
  remarks: string | null;
  /** "yyyy/MM/dd HH:mm" from the server; ":00" appended when the app sends it. */
  date: string | null;
}

export interface RecordDayJson {
  /** Day of the month as text, e.g. "5". */
  day: string;
  /** Chinese weekday, e.g. "星期一". */
  week: string;
  total: number;
  hasToday: boolean;
  list: RecordJson[];
}

export interface RecordMonthJson {
  /** First minute of the month, "yyyy/MM/dd HH:mm". */
  month: string;
  total: number;
}

export interface IndexInfoJson {
  prevMonth: string;
  currentMonth: string;
  nextMonth: string;
  totalAmount: number;
  totalDay: number;
  dailyImageUrl: string;
  days: RecordDayJson[];
}

export interface RecordListJson {
  list: RecordJson[];
  total: number;
}

export interface RecordStatJson {
  category: string;
  total: number;
}

export interface FeedbackJson {
  content: string;
  reply: boolean;
  time: string;
}
