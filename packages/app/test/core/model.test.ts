import { describe, expect, it } from "vitest";
import {
  FeedbackRes,
  IndexRes,
  Record,
  RecordDay,
  RecordListReq,
  RecordMonth,
  RecordStat,
} from "../../src/api/model.ts";

describe("Record", () => {
  it.each([
    [12, "12"],
    [12.5, "12.5"],
    [12.345, "12.35"],
    [0.001, "0"],
    [null, "0"],
    [undefined, "0"],
  ])("reads amount %s as %j", (amount, text) => {
    expect(Record.fromJson({ id: 1, amount }).amount).toBe(text);
  });

  it("keeps every field under its key; missing ones read as null", () => {
    const record = Record.fromJson({
      id: 7,
      amount: 9.9,
      category: "餐饮",
      remarks: "午饭",
      date: "2020/01/05 12:30",
      extra: true,
    });
    expect({ ...record }).toEqual({
      id: 7,
      amount: "9.9",
      category: "餐饮",
      remarks: "午饭",
      date: "2020/01/05 12:30",
      key: null,
      sync: null,
      syncMessage: null,
    });
    expect({ ...Record.fromJson({}) }).toEqual({
      id: null,
      amount: "0",
      category: null,
      remarks: null,
      date: null,
      key: null,
      sync: null,
      syncMessage: null,
    });
  });

  it.each([
    [{ amount: "12" }],
    [{ amount: true }],
    [{ id: "7" }],
    [{ id: 7.5 }],
    [{ category: 3 }],
    [{ remarks: ["a"] }],
    [{ date: {} }],
  ])("rejects %j", (json) => {
    expect(() => Record.fromJson(json)).toThrow(TypeError);
  });

  it.each([[null], [[]], ["x"], [3]])("rejects the non-object %j", (json) => {
    expect(() => Record.fromJson(json)).toThrow(TypeError);
  });

  it.each([
    ["12.50", "12.5"],
    [null, "0"],
    ["12", "12"],
    [" 3.456 ", "3.46"],
    ["0.004", "0"],
  ])("sends amount %j as %j, keys in order", (amount, sent) => {
    const json = new Record({
      amount,
      category: "交通",
      remarks: "地铁",
      date: "2020/01/05 08:00:00",
    }).toJson();
    expect(Object.entries(json)).toEqual([
      ["id", null],
      ["amount", sent],
      ["category", "交通"],
      ["remarks", "地铁"],
      ["date", "2020/01/05 08:00:00"],
    ]);
  });

  it("sends the key of a record not yet stored after its own keys", () => {
    const key = "3b241101-e2bb-4255-8caf-4136c566a962";
    const fresh = new Record({ amount: "1", category: "a", remarks: "", date: "d", key });
    expect(Object.entries(fresh.toJson()).slice(-2)).toEqual([
      ["date", "d"],
      ["key", key],
    ]);
  });

  it.each([["."], ["abc"], [""]])("refuses to encode amount %j", (amount) => {
    expect(() => new Record({ amount }).toJson()).toThrow();
  });
});

describe("RecordDay", () => {
  it("reads the day with its records in order", () => {
    const day = RecordDay.fromJson({
      day: "5",
      week: "星期日",
      total: 30.456,
      hasToday: true,
      list: [
        { id: 2, amount: 10 },
        { id: 1, amount: 20.456 },
      ],
    });
    expect([day.day, day.week, day.total, day.hasToday]).toEqual(["5", "星期日", "30.46", true]);
    expect(day.list.map((r) => [r.id, r.amount])).toEqual([
      [2, "10"],
      [1, "20.46"],
    ]);
    expect(day.list[0]).toBeInstanceOf(Record);
  });

  it("reads an empty list as a day without records, and missing values as null or 0", () => {
    const day = RecordDay.fromJson({ list: [] });
    expect([day.day, day.week, day.total, day.hasToday, day.list]).toEqual([
      null,
      null,
      "0",
      null,
      [],
    ]);
  });

  it.each([
    [{ day: "5" }],
    [{ list: null }],
    [{ list: {} }],
    [{ list: [1] }],
    [{ list: [{ amount: "1" }] }],
    [{ list: [], hasToday: "true" }],
    [{ list: [], total: "3" }],
    [{ list: [], day: 5 }],
  ])("rejects %j", (json) => {
    expect(() => RecordDay.fromJson(json)).toThrow(TypeError);
  });
});

describe("RecordMonth", () => {
  it("parses the month and formats the total", () => {
    const month = RecordMonth.fromJson({ month: "2020/02/01 00:00", total: 1234.5 });
    expect(month.month).toEqual(new Date(2020, 1, 1, 0, 0));
    expect(month.total).toBe("1234.5");
    expect(RecordMonth.fromJson({ month: "2020/02/01 00:00" }).total).toBe("0");
  });

  it.each([
    [{ total: 1 }],
    [{ month: null, total: 1 }],
    [{ month: 202002, total: 1 }],
    [{ month: "2020-02-01", total: 1 }],
    [{ month: "2020/02/01 00:00:00", total: 1 }],
    [{ month: "2020/02/01 00:00", total: "1" }],
  ])("rejects %j", (json) => {
    expect(() => RecordMonth.fromJson(json)).toThrow();
  });
});

describe("IndexRes", () => {
  it("reads the month summary", () => {
    const res = IndexRes.fromJson({
      prevMonth: "2019/12/01 00:00",
      currentMonth: "2020/01/01 00:00",
      nextMonth: "2020/02/01 00:00",
      totalAmount: 99.999,
      totalDay: 3,
      dailyImageUrl: "https://example.org/a.jpg",
      days: [],
    });
    expect({ ...res }).toEqual({
      prevMonth: "2019/12/01 00:00",
      currentMonth: "2020/01/01 00:00",
      nextMonth: "2020/02/01 00:00",
      totalAmount: "100",
      totalDay: "3",
      dailyImageUrl: "https://example.org/a.jpg",
    });
    expect(IndexRes.fromJson({}).totalAmount).toBe("0");
  });

  it.each([
    [{ totalAmount: "1" }],
    [{ totalDay: null, currentMonth: 1 }],
    [{ dailyImageUrl: false }],
  ])("rejects %j", (json) => {
    expect(() => IndexRes.fromJson(json)).toThrow(TypeError);
  });
});

describe("RecordStat", () => {
  it.each([
    [12.5, 12.5],
    [12.0, 12],
    [12, 12],
    [0, 0],
  ])("reads total %s", (total, read) => {
    const stat = RecordStat.fromJson({ category: "餐饮", total });
    expect([stat.category, stat.total, stat.color]).toEqual(["餐饮", read, null]);
  });

  it.each([
    [{ category: "餐饮" }],
    [{ category: "餐饮", total: null }],
    [{ category: "餐饮", total: "12" }],
    [{ category: 1, total: 1 }],
  ])("rejects %j", (json) => {
    expect(() => RecordStat.fromJson(json)).toThrow(TypeError);
  });
});

describe("FeedbackRes", () => {
  it("reads a message", () => {
    const res = FeedbackRes.fromJson({ content: "你好", reply: true, time: "2020/01/05 10:00" });
    expect([res.content, res.reply, res.time]).toEqual(["你好", true, "2020/01/05 10:00"]);
  });

  it.each([[{ reply: "true" }], [{ content: 1 }], [{ time: 0 }]])("rejects %j", (json) => {
    expect(() => FeedbackRes.fromJson(json)).toThrow(TypeError);
  });
});

describe("RecordListReq", () => {
  it("sends its keys in order with unset texts as null", () => {
    const req = new RecordListReq({ category: "餐饮", startTime: "2020/01/01 00:00" });
    expect(Object.entries(req.toJson())).toEqual([
      ["category", "餐饮"],
      ["startTime", "2020/01/01 00:00"],
      ["endTime", null],
      ["keywords", null],
      ["page", 1],
      ["pageSize", 20],
    ]);
    const paged = new RecordListReq({ keywords: "饭", page: 3, pageSize: 10 });
    expect(paged.toJson()).toEqual({
      category: null,
      startTime: null,
      endTime: null,
      keywords: "饭",
      page: 3,
      pageSize: 10,
    });
  });

  it("sends the row a page follows after its own keys, only as a pair", () => {
    const req = new RecordListReq({ page: 2, afterDate: "2020/01/05 08:00", afterId: 9 });
    expect(Object.entries(req.toJson()).slice(-3)).toEqual([
      ["pageSize", 20],
      ["afterDate", "2020/01/05 08:00"],
      ["afterId", 9],
    ]);
    expect(Object.keys(new RecordListReq({ afterDate: "2020/01/05 08:00" }).toJson())).toHaveLength(
      6,
    );
  });
});
