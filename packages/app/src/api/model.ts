// Placeholder: the records land with the API client.
export class Record {
  id: number | null = null;
  amount: string | null = null;
  category: string | null = null;
  remarks: string | null = null;
  date: string | null = null;
}
export class RecordDay {
  day: string | null = null;
  week: string | null = null;
  total: string | null = null;
  hasToday = false;
  list: Record[] = [];
}
