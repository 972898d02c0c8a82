/*
 * Checks `readBill` from the outside: whole fixture files against complete expected bills, then
 * single WeChat rows built in place, then inputs that must be refused. The fixtures show that
 * layout and encoding are told apart by content, since only bytes are passed, never a file name.
 * The single rows pin down amounts, refunds, times and remarks. The refused inputs are mostly good
 * files with one thing damaged, so each shows that a partly readable bill yields no records.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import iconv from "iconv-lite";
import { describe, expect, it } from "vitest";
import { type Bill, BillError, readBill, UNRECOGNISED, withPickedCategory } from "../src/index.ts";

/**
 * The path starts from this test's own folder, so the working directory does not matter.
 */
const fixture = (name: string) =>
  new Uint8Array(readFileSync(join(import.meta.dirname, "fixtures", name)));
const utf8 = (text: string) => new TextEncoder().encode(text);
const gbToUtf8 = (bytes: Uint8Array) => utf8(iconv.decode(Buffer.from(bytes), "gb18030"));
const withoutBom = (bytes: Uint8Array) => {
  // Without this check, a fixture saved without its mark would silently lose three bytes of real
  // text.
  expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  return bytes.slice(3);
};

/**
 * Seven rows are accounted for: four records and three skipped. Rows flagged `merchant` carry the
 * default category until the user picks one; the others keep their own type as category.
 */
const wechatCsv = {
  kind: "wechat",
  records: [
    {
      cents: 1250,
      category: "其他",
      remarks: "早安包子铺 豆浆,油条",
      date: "2026/03/01 08:05",
      billNo: "wechat:4200000001",
      merchant: true,
    },
    {
      cents: 2800,
      category: "扫二维码付款",
      remarks: "街角面馆",
      date: "2026/03/02 12:30",
      billNo: "wechat:4200000002",
    },
    // ¥60.00 with ￥20.00 refunded; the item's line break becomes a blank
    {
      cents: 4000,
      category: "其他",
      remarks: "蕨类书店 手账本 附赠贴纸",
      date: "2026/03/03 19:45",
      billNo: "wechat:4200000003",
      merchant: true,
    },
    {
      cents: 12000,
      category: "转账",
      remarks: "房东王先生",
      date: "2026/03/07 21:20",
      billNo: "wechat:4200000007",
    },
  ],
  skipped: { refunded: 1, income: 1, neutral: 1 },
} satisfies Bill;

/**
 * Expected both from the GB18030 file and from its UTF-8 copy, so the encoding must leave no trace
 * in the result.
 */
const alipayCsv = {
  kind: "alipay",
  records: [
    {
      cents: 400,
      category: "交通出行",
      remarks: "城市地铁 单程票,2站",
      date: "2026/05/01 07:58",
      billNo: "alipay:2026050122001400001",
    },
    {
      cents: 3530,
      category: "餐饮美食",
      remarks: "蕨味小馆 午餐",
      date: "2026/05/02 12:01",
      billNo: "alipay:2026050222001400002",
    },
  ],
  skipped: { closed: 1, refunded: 1, neutral: 1, income: 1 },
} satisfies Bill;

describe("readBill recognises each layout and encoding by content", () => {
  // The bytes come from functions, so a missing fixture or a failed mark check fails its own case
  // instead of the collection of the whole file.
  const cases: [string, () => Uint8Array, Bill][] = [
    ["WeChat CSV, UTF-8 with byte-order mark", () => fixture("wechat.csv"), wechatCsv],
    ["WeChat CSV, UTF-8 without mark", () => withoutBom(fixture("wechat.csv")), wechatCsv],
    [
      "WeChat workbook (shared, rich and inline strings, serial time)",
      () => fixture("wechat.xlsx"),
      {
        kind: "wechat",
        records: [
          {
            cents: 600,
            category: "其他",
            remarks: "早安包子铺 豆浆",
            date: "2026/04/01 08:05",
            billNo: "wechat:4200000101",
            merchant: true,
          },
          {
            cents: 1850,
            category: "扫二维码付款",
            remarks: "街角面馆",
            date: "2026/04/02 12:30",
            billNo: "wechat:4200000102",
          },
        ],
        skipped: { refunded: 1, income: 1 },
      },
    ],
    ["Alipay CSV in GB18030", () => fixture("alipay.csv"), alipayCsv],
    ["Alipay CSV saved again as UTF-8", () => gbToUtf8(fixture("alipay.csv")), alipayCsv],
    [
      "Alipay older layout, padded cells, refund column",
      () => fixture("alipay-old.csv"),
      {
        kind: "alipay",
        records: [
          {
            cents: 2580,
            category: "其他",
            remarks: "蕨市水果铺 西瓜",
            date: "2016/06/01 10:00",
            billNo: "alipay:2016060121001004000001",
            merchant: true,
          },
          // 99.00 with 19.00 refunded; the payment time, not the creation time
          {
            cents: 8000,
            category: "其他",
            remarks: "蕨叶家居 台灯",
            date: "2016/06/02 15:30",
            billNo: "alipay:2016060221001004000002",
            merchant: true,
          },
        ],
        skipped: { refunded: 1, income: 1 },
      },
    ],
  ];
  it.each(cases)("%s", (_name, bytes, expected) => {
    // Comparing the whole bill also catches a wrong skip count or a stray `merchant` flag, not
    // just wrong records.
    expect(readBill(bytes())).toEqual(expected);
  });
});

const wechatText = () => new TextDecoder().decode(fixture("wechat.csv"));
const header =
  "交易时间,交易类型,交易对方,商品,收/支,金额(元),支付方式,当前状态,交易单号,商户单号,备注";

describe("WeChat rows one by one", () => {
  // The title line above the header makes `findHeader` search for the table instead of finding it
  // in the first row.
  const row = (cells: string) => readBill(utf8(`微信支付账单明细\n${header}\n${cells}\n`));
  it.each([
    [
      "full-width yuan sign, no tabs",
      "2026-03-01 08:05:00,转账,甲,/,支出,￥7,零钱,已转账,N1,/,/",
      700,
    ],
    [
      "grouped thousands",
      '2026-03-01 08:05:00,转账,甲,/,支出,"¥1,234.56",零钱,支付成功,N1,/,/',
      123456,
    ],
    [
      "part refunded, half-width brackets",
      "2026-03-01 08:05:00,转账,甲,/,支出,¥10,零钱,已退款(¥2.5),N1,/,/",
      750,
    ],
    [
      "refund as large as the payment",
      "2026-03-01 08:05:00,转账,甲,/,支出,¥10,零钱,已退款（￥10.00）,N1,/,/",
      null,
    ],
    ["payment that failed", "2026-03-01 08:05:00,转账,甲,/,支出,¥10,零钱,支付失败,N1,/,/", null],
  ])("%s", (_name, cells, cents) => {
    const bill = row(cells);
    // A null stands for a row that is skipped: the bill is still read, but without a record.
    expect(bill.records.map((r) => r.cents)).toEqual(cents === null ? [] : [cents]);
  });

  it("keeps the date and time to the minute and the number without its tab", () => {
    // Month, day and hour have one digit here and must come out padded; the seconds 59 are
    // dropped, not rounded up. The tab after N9 would otherwise become part of the stored number.
    const [r] = row("2026-3-9 7:05:59,转账,甲,乙,支出,¥1,零钱,支付成功,N9\t,/,/").records;
    expect(r).toMatchObject({ date: "2026/03/09 07:05", billNo: "wechat:N9", remarks: "甲 乙" });
  });

  it("cuts long remarks to 500 characters without splitting an emoji", () => {
    // Each emoji takes two UTF-16 units, so a plain `slice(0, 500)` would keep only 250 of them.
    // Spreading the string counts code points, as `cut` does.
    const long = "😀".repeat(600);
    const [r] = row(`2026-03-01 08:05:00,转账,${long},/,支出,¥1,零钱,支付成功,N1,/,/`).records;
    expect([...(r?.remarks ?? "")]).toHaveLength(500);
    expect(r?.remarks).toBe("😀".repeat(500));
  });

  it("drops a NUL, which no database text can hold", () => {
    const [r] = row("2026-03-01 08:05:00,转账,甲\u0000乙,丙,支出,¥1,零钱,支付成功,N1,/,/").records;
    expect(r?.remarks).toBe("甲乙 丙");
  });

  it("gives rows without a category of their own the one the user picks", () => {
    const bill = readBill(fixture("wechat.csv"));
    // Rows one and three are the merchant rows; the other two must keep their own category
    // whatever is picked.
    expect(withPickedCategory(bill.records, "购物").map((r) => r.category)).toEqual([
      "购物",
      "扫二维码付款",
      "购物",
      "转账",
    ]);
    // A pick of blanks is trimmed to nothing and falls back to the default.
    expect(withPickedCategory(bill.records, "  ")[0]?.category).toBe("其他");
  });
});

describe("anything else, or a broken bill, is refused whole", () => {
  const text = wechatText();
  const cutAt = (marker: string) => {
    const at = text.indexOf(marker);
    // `indexOf` gives -1 for a missing marker, and `slice(0, -1)` would then drop just the last
    // character and test nearly the whole file.
    if (at < 0) throw new Error(`no ${marker} in the fixture`);
    return utf8(text.slice(0, at));
  };
  const zip = fixture("wechat.xlsx");
  // The cases fail at different depths. A row cut short has fewer cells than the header, a bad
  // time or amount fails in the row loop, and a shortened workbook has lost the zip directory at
  // its end. The last one keeps the four leading bytes, so it passes `isZip` and fails only on
  // unpacking.
  const cases: [string, Uint8Array][] = [
    ["empty file", new Uint8Array()],
    ["a picture", new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0])],
    ["a CSV of something else", utf8("name,age\nfern,3\n")],
    ["summary lines without the table", cutAt("交易时间,交易类型")],
    ["cut in the middle of a row", cutAt(",零钱,对方已收钱,4200000007")],
    ["cut inside a quoted cell", cutAt("附赠贴纸")],
    ["a row whose time is no time", utf8(text.replace("2026-03-02 12:30:00", "昨天中午"))],
    ["a row whose amount is no amount", utf8(text.replace("¥28.00", "¥二十八"))],
    ["a workbook cut short", zip.slice(0, zip.length - 200)],
    ["a zip that is no workbook", new Uint8Array([...zip.slice(0, 4), 1, 2, 3])],
  ];
  it.each(cases)("%s", (_name, bytes) => {
    // Both the class and the message are checked: callers can test for `BillError`, and the text
    // is the same for every cause.
    expect(() => readBill(bytes)).toThrow(BillError);
    expect(() => readBill(bytes)).toThrow(UNRECOGNISED);
  });
});
