import type { RecordJson, RecordListParams } from "@tallyfern/protocol";
import { Utils } from "../utils/utils.ts";

type JsonMap = { [key: string]: unknown };

function asMap(json: unknown, what: string): JsonMap {
  if (typeof json !== "object" || json === null || Array.isArray(json)) {
    throw new TypeError(`${what}: expected a JSON object`);
  }
  return json as JsonMap;
}

function wrongType(what: string, key: string, expected: string, value: unknown): TypeError {
  const actual = Array.isArray(value) ? "list" : typeof value;
  return new TypeError(`${what}.${key}: expected ${expected}, got ${actual}`);
}

// A missing key reads as null, like an explicit null.
function optional(map: JsonMap, key: string): unknown {
  const value = map[key];
  return value === undefined ? null : value;
}

function text(map: JsonMap, key: string, what: string): string | null {
  const value = optional(map, key);
  if (value !== null && typeof value !== "string") throw wrongType(what, key, "text", value);
  return value;
}

function integer(map: JsonMap, key: string, what: string): number | null {
  const value = optional(map, key);
  if (value !== null && !(typeof value === "number" && Number.isInteger(value))) {
    throw wrongType(what, key, "an integer", value);
  }
  return value;
}

function number(map: JsonMap, key: string, what: string): number | null {
  const value = optional(map, key);
  if (value !== null && typeof value !== "number") throw wrongType(what, key, "a number", value);
  return value;
}

function boolean(map: JsonMap, key: string, what: string): boolean | null {
  const value = optional(map, key);
  if (value !== null && typeof value !== "boolean") throw wrongType(what, key, "a boolean", value);
  return value;
}

/** A JSON number held as its "0.##" text; a missing one reads as "0". */
function amountText(map: JsonMap, key: string, what: string): string {
  return Utils.numberFormat(number(map, key, what));
}

/** One expense. */
export class Record {
  /** Null until the server saved it. */
  id: number | null = null;
  /** "0.##" text. */
  amount: string | null = null;
  category: string | null = null;
  remarks: string | null = null;
  /** "yyyy/MM/dd HH:mm" as the server sends it. */
  date: string | null = null;
  /** The client-made key of a record not yet on the server. */
  key: string | null = null;
  /** Set on a row whose change waits on this phone: "pending", or "refused" by the server. */
  sync: "pending" | "refused" | null = null;
  /** The server's message of a refused change. */
  syncMessage: string | null = null;

  constructor(
    init: Partial<
      Pick<
        Record,
        "id" | "amount" | "category" | "remarks" | "date" | "key" | "sync" | "syncMessage"
      >
    > = {},
  ) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): Record {
    const map = asMap(json, "Record");
    const record = new Record({
      id: integer(map, "id", "Record"),
      amount: amountText(map, "amount", "Record"),
      category: text(map, "category", "Record"),
      remarks: text(map, "remarks", "Record"),
      date: text(map, "date", "Record"),
    });
    // Marks the outbox puts on the rows it merges into a reply.
    if (typeof map.key === "string") record.key = map.key;
    if (map.sync === "pending" || map.sync === "refused") record.sync = map.sync;
    if (typeof map.syncMessage === "string") record.syncMessage = map.syncMessage;
    return record;
  }

  /** The amount travels as "0.##" text; a stored amount that is not a number fails here. */
  toJson(): RecordJson & { key?: string } {
    const json: RecordJson & { key?: string } = {
      id: this.id,
      amount: Utils.numberFormat(Utils.numberParse(this.amount)),
      category: this.category,
      remarks: this.remarks,
      date: this.date,
    };
    if (this.key !== null) json.key = this.key;
    return json;
  }
}

/** The records of one day on the main page. */
export class RecordDay {
  day: string | null = null;
  week: string | null = null;
  /** "0.##" text. */
  total: string | null = null;
  /** Null when the server left it out. */
  hasToday: boolean | null = false;
  list: Record[] = [];

  constructor(init: Partial<Pick<RecordDay, "day" | "week" | "total" | "hasToday" | "list">> = {}) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): RecordDay {
    const map = asMap(json, "RecordDay");
    const list = map.list;
    if (!Array.isArray(list)) throw wrongType("RecordDay", "list", "a list", list);
    const day = new RecordDay();
    day.day = text(map, "day", "RecordDay");
    day.week = text(map, "week", "RecordDay");
    day.total = amountText(map, "total", "RecordDay");
    day.hasToday = boolean(map, "hasToday", "RecordDay");
    day.list = list.map((item) => Record.fromJson(item));
    return day;
  }
}

/** The total of one month. */
export class RecordMonth {
  constructor(
    public month: Date,
    public total: string,
  ) {}

  static fromJson(json: unknown): RecordMonth {
    const map = asMap(json, "RecordMonth");
    const month = map.month;
    if (typeof month !== "string") throw wrongType("RecordMonth", "month", "text", month);
    return new RecordMonth(Utils.dateParse(month), amountText(map, "total", "RecordMonth"));
  }
}

/** The summary of one month for the main page. */
export class IndexRes {
  prevMonth: string | null = null;
  currentMonth: string | null = null;
  nextMonth: string | null = null;
  totalAmount: string | null = null;
  totalDay: string | null = null;
  dailyImageUrl: string | null = null;

  constructor(
    init: Partial<
      Pick<
        IndexRes,
        "prevMonth" | "currentMonth" | "nextMonth" | "totalAmount" | "totalDay" | "dailyImageUrl"
      >
    > = {},
  ) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): IndexRes {
    const map = asMap(json, "IndexRes");
    const res = new IndexRes();
    res.prevMonth = text(map, "prevMonth", "IndexRes");
    res.currentMonth = text(map, "currentMonth", "IndexRes");
    res.nextMonth = text(map, "nextMonth", "IndexRes");
    res.totalAmount = amountText(map, "totalAmount", "IndexRes");
    res.totalDay = amountText(map, "totalDay", "IndexRes");
    res.dailyImageUrl = text(map, "dailyImageUrl", "IndexRes");
    return res;
  }
}

/** One category's total in a date range. */
export class RecordStat {
  /** A CSS colour, assigned by the pie chart page. */
  color: string | null = null;

  constructor(
    public category: string | null,
    public total: number,
  ) {}

  /** Any JSON number is a total: a whole total such as 12 must not hide its category. */
  static fromJson(json: unknown): RecordStat {
    const map = asMap(json, "RecordStat");
    const total = map.total;
    if (typeof total !== "number") throw wrongType("RecordStat", "total", "a number", total);
    return new RecordStat(text(map, "category", "RecordStat"), total);
  }
}

/** One message of the feedback conversation. */
export class FeedbackRes {
  content: string | null = null;
  /** True for the operators' messages. */
  reply: boolean | null = null;
  time: string | null = null;

  constructor(init: Partial<Pick<FeedbackRes, "content" | "reply" | "time">> = {}) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): FeedbackRes {
    const map = asMap(json, "FeedbackRes");
    const res = new FeedbackRes();
    res.content = text(map, "content", "FeedbackRes");
    res.reply = boolean(map, "reply", "FeedbackRes");
    res.time = text(map, "time", "FeedbackRes");
    return res;
  }
}

/** The paging part of a list request; the first page is 1. */
export class PageReq {
  page = 1;
  pageSize = 20;
}

export class RecordListReq extends PageReq {
  category: string | null = null;
  startTime: string | null = null;
  endTime: string | null = null;
  keywords: string | null = null;
  /** The last row received ("date" as the reply gave it, and id): the next page starts after it. */
  afterDate: string | null = null;
  afterId: number | null = null;

  constructor(
    init: Partial<
      Pick<
        RecordListReq,
        | "category"
        | "startTime"
        | "endTime"
        | "keywords"
        | "page"
        | "pageSize"
        | "afterDate"
        | "afterId"
      >
    > = {},
  ) {
    super();
    Object.assign(this, init);
  }

  toJson(): RecordListParams {
    const json: RecordListParams = {
      category: this.category,
      startTime: this.startTime,
      endTime: this.endTime,
      keywords: this.keywords,
      page: this.page,
      pageSize: this.pageSize,
    };
    if (this.afterDate !== null && this.afterId !== null) {
      json.afterDate = this.afterDate;
      json.afterId = this.afterId;
    }
    return json;
  }
}

/** The response envelope; `data` is the decoded JSON as received. */
export class JSONModel<T = unknown> {
  constructor(
    public data: T | null,
    public code: number,
    public msg: string | null,
  ) {}
}
