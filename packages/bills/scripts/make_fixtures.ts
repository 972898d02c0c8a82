// Writes the small made-up bills under test/fixtures: `npm run fixtures -w @tallyfern/bills`.
// Every name, number and shop in them is invented.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { strToU8, zipSync } from "fflate";
import iconv from "iconv-lite";

/**
 * Resolved from the script's own place, so the working directory does not matter. The directory
 * must exist already: writeFileSync creates files, not folders.
 */
const dir = join(import.meta.dirname, "..", "test", "fixtures");
/**
 * Ends the order numbers in the CSV rows, so a reader has to cope with a tab inside the cell.
 */
const T = "\t";

/**
 * The lines above the table come first and the column names must stay last: the workbook below
 * takes its header from the last entry.
 */
const wechatTop = [
  "微信支付账单明细,,,,,,,,,,",
  "微信昵称：[小蕨],,,,,,,,,,",
  "起始时间：[2026-03-01 00:00:00] 终止时间：[2026-03-31 23:59:59],,,,,,,,,,",
  "导出类型：[全部],,,,,,,,,,",
  "共7笔记录,,,,,,,,,,",
  "收入：1笔 100.00元,,,,,,,,,,",
  "支出：5笔 250.50元,,,,,,,,,,",
  ",,,,,,,,,,",
  "----------------------微信支付账单明细列表--------------------,,,,,,,,,,",
  "交易时间,交易类型,交易对方,商品,收/支,金额(元),支付方式,当前状态,交易单号,商户单号,备注",
];
/**
 * Each row brings its own case: a quoted comma, a bare "/" for the goods, a line break inside
 * quotes with 20.00 of 60.00 refunded, a full refund, an income, a withdrawal that is neither
 * income nor expense, and a plain transfer. The five expenses add up to the 250.50 stated above,
 * so a changed amount needs that line changed too.
 */
const wechatRows = [
  `2026-03-01 08:05:31,商户消费,早安包子铺,"豆浆,油条",支出,¥12.50,零钱,支付成功,4200000001${T},10001${T},/`,
  `2026-03-02 12:30:00,扫二维码付款,街角面馆,/,支出,¥28.00,零钱,已转账,4200000002${T},/${T},/`,
  `2026-03-03 19:45:12,商户消费,"蕨类书店","手账本\n附赠贴纸",支出,¥60.00,招商银行(1234),已退款(￥20.00),4200000003${T},10003${T},/`,
  `2026-03-04 09:00:00,商户消费,云上咖啡,拿铁,支出,¥30.00,零钱,已全额退款,4200000004${T},10004${T},/`,
  `2026-03-05 10:10:10,微信红包,阿禾,/,收入,¥100.00,/,已存入零钱,4200000005${T},/${T},/`,
  `2026-03-06 11:11:11,零钱提现,招商银行(1234),/,/,¥50.00,零钱,提现已到账,4200000006${T},/${T},/`,
  `2026-03-07 21:20:00,转账,房东王先生,/,支出,¥120.00,零钱,对方已收钱,4200000007${T},/${T},/`,
];
const wechatCsv = `${[...wechatTop, ...wechatRows].join("\r\n")}\r\n`;
// The byte-order mark makes this the fixture for UTF-8 text that starts with one.
writeFileSync(join(dir, "wechat.csv"), `\ufeff${wechatCsv}`);

// The same kind of table as a workbook: shared strings, one rich-text run, an inline string
// and a time stored as a day serial number.
function xlsx(rows: (string | number | { inline: string } | { rich: string[] })[][]): Uint8Array {
  const shared: string[] = [];
  // Zero-based row and column to a cell name: row 4, column 2 gives "C5". One letter is enough for
  // columns 0 to 25 only.
  const ref = (r: number, c: number) => `${String.fromCharCode(65 + c)}${r + 1}`;
  // The ampersand goes first: replaced last, it would turn the "&lt;" made from "<" into
  // "&amp;lt;".
  const esc = (s: string) => s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
  // The shared string entries in the order the cells are met. Cells refer to them by position, so
  // entries may only be appended.
  const sis: string[] = [];
  const sheetRows = rows.map((row, r) => {
    const cells = row.map((v, c) => {
      if (typeof v === "number") return `<c r="${ref(r, c)}" s="1"><v>${v}</v></c>`;
      if (typeof v === "object" && "inline" in v) {
        return `<c r="${ref(r, c)}" t="inlineStr"><is><t>${esc(v.inline)}</t></is></c>`;
      }
      // An empty text gets no cell at all. Its neighbours keep their columns because each cell
      // carries its own name.
      if (v === "") return "";
      if (typeof v === "object") {
        sis.push(
          `<si>${v.rich.map((t) => `<r><t xml:space="preserve">${esc(t)}</t></r>`).join("")}</si>`,
        );
      } else {
        sis.push(`<si><t xml:space="preserve">${esc(v)}</t></si>`);
      }
      shared.push("");
      // The index of the entry just pushed. Equal texts are not merged, so "/" gets a new entry
      // each time it occurs.
      return `<c r="${ref(r, c)}" t="s"><v>${sis.length - 1}</v></c>`;
    });
    return `<row r="${r + 1}">${cells.join("")}</row>`;
  });
  const x = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
  const ns = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
  const rel = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
  // A workbook is a zip of XML parts that find each other by name: the root relationships lead to
  // the workbook, whose rId1 leads to the sheet. A renamed part has to change in the content types
  // and the relationships as well. The string count equals the unique count because every entry is
  // used by one cell.
  return zipSync({
    "[Content_Types].xml": strToU8(
      `${x}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="xml" ContentType="application/xml"/><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/><Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/></Types>`,
    ),
    "_rels/.rels": strToU8(
      `${x}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${rel}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    ),
    "xl/workbook.xml": strToU8(
      `${x}<workbook ${ns} xmlns:r="${rel}"><sheets><sheet name="微信支付账单" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    ),
    "xl/_rels/workbook.xml.rels": strToU8(
      `${x}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${rel}/worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId2" Type="${rel}/sharedStrings" Target="sharedStrings.xml"/></Relationships>`,
    ),
    "xl/sharedStrings.xml": strToU8(
      `${x}<sst ${ns} count="${sis.length}" uniqueCount="${sis.length}">${sis.join("")}</sst>`,
    ),
    "xl/worksheets/sheet1.xml": strToU8(
      `${x}<worksheet ${ns}><sheetData>${sheetRows.join("")}</sheetData></worksheet>`,
    ),
  });
}

/**
 * Splitting at commas is enough here, since no column name is quoted or holds a comma.
 */
const header = wechatTop[wechatTop.length - 1]?.split(",") ?? [];
// A shorter preamble than in the CSV, then two paid rows (6.00 and 18.50), one refunded in full
// and one income. The second row mixes the cell kinds: a number for the time, a name split into
// two runs that must read as 街角面馆, and an inline order number.
writeFileSync(
  join(dir, "wechat.xlsx"),
  xlsx([
    ["微信支付账单明细"],
    ["微信昵称：[小蕨]"],
    ["----------------------微信支付账单明细列表--------------------"],
    header,
    [
      "2026-04-01 08:05:31",
      "商户消费",
      "早安包子铺",
      "豆浆",
      "支出",
      "¥6.00",
      "零钱",
      "支付成功",
      "4200000101",
      "20001",
      "/",
    ],
    // 2026-04-02 12:30 as a day serial
    [
      46114.520833333336,
      "扫二维码付款",
      { rich: ["街角", "面馆"] },
      "/",
      "支出",
      "¥18.50",
      "零钱",
      "支付成功",
      { inline: "4200000102" },
      "/",
      "/",
    ],
    [
      "2026-04-03 19:00:00",
      "商户消费",
      "云上咖啡",
      "拿铁",
      "支出",
      "¥30.00",
      "零钱",
      "已全额退款",
      "4200000103",
      "20003",
      "/",
    ],
    [
      "2026-04-04 10:00:00",
      "转账",
      "阿禾",
      "/",
      "收入",
      "¥40.00",
      "/",
      "已收钱",
      "4200000104",
      "/",
      "/",
    ],
  ]),
);

/**
 * The newer Alipay layout. By the rules of `readLayout`, 4.00 and 35.30 are kept, 12.00 is closed,
 * 120.00 is refunded, 15.00 is neutral and 88.00 is income. The header and the rows end with a
 * comma, which gives one more, empty cell.
 */
const alipay = [
  "------------------------------------------------------------------------------------",
  "导出信息：",
  "姓名：小蕨",
  "支付宝账户：fern***@example.com",
  "起始时间：[2026-05-01 00:00:00]    终止时间：[2026-05-31 23:59:59]",
  "导出交易类型：[全部]",
  "共5笔记录",
  "收入：1笔 88.00元",
  "支出：4笔 171.30元",
  "不计收支：1笔 15.00元",
  "",
  "特别提示：",
  "1.本回单内容可表明支付宝受理了您的支付申请；",
  "------------------------支付宝（中国）网络技术有限公司  电子客户回单------------------------",
  "交易时间,交易分类,交易对方,对方账号,商品说明,收/支,金额,收/付款方式,交易状态,交易订单号,商家订单号,备注,",
  `2026-05-01 07:58:02,交通出行,城市地铁,metro***@example.com,"单程票,2站",支出,4.00,余额宝,交易成功,2026050122001400001${T},M0001${T},,`,
  `2026-05-02 12:01:40,餐饮美食,蕨味小馆,fern***@example.com,午餐,支出,35.30,花呗,交易成功,2026050222001400002${T},M0002${T},,`,
  `2026-05-03 20:15:00,日用百货,好邻居便利店,/,纸巾,支出,12.00,余额,交易关闭,2026050322001400003${T},M0003${T},,`,
  `2026-05-04 09:30:00,服饰装扮,蕨衣坊,/,衬衫,支出,120.00,花呗,退款成功,2026050422001400004${T},M0004${T},,`,
  `2026-05-05 18:00:00,退款,蕨衣坊,/,退款-衬衫,不计收支,15.00,花呗,退款成功,2026050522001400005${T},M0005${T},,`,
  `2026-05-06 10:00:00,转账红包,阿禾,he***@example.com,还钱,收入,88.00,余额,交易成功,2026050622001400006${T},/${T},,`,
];
// Encoded as GB18030, so the Chinese text fails the strict UTF-8 attempt in `decodeText` and takes
// its second branch.
writeFileSync(join(dir, "alipay.csv"), iconv.encode(`${alipay.join("\r\n")}\r\n`, "gb18030"));

/**
 * Fills a cell with blanks up to `n`: "T001" at 20 gets 16 of them. The lower bound of 0 keeps
 * `repeat` from throwing on a longer text.
 */
const pad = (s: string, n: number) => s + " ".repeat(Math.max(0, n - s.length));
/**
 * The older layout, with blank-padded cells and a refund column. In the second row 19.00 of 99.00
 * came back, which leaves 80.00; in the third all 50.00 did. The last row has no payment time, so
 * its creation time has to serve.
 */
const old = [
  "支付宝交易记录明细查询",
  "账号:[20880000000000000156]",
  "起始日期:[2016-06-01 00:00:00]    终止日期:[2016-06-30 23:59:59]",
  "---------------------------------交易记录明细列表------------------------------------",
  `${pad("交易号", 24)},${pad("商家订单号", 20)},${pad("交易创建时间", 20)},${pad("付款时间", 20)},${pad("最近修改时间", 20)},交易来源地,类型,交易对方,商品名称,金额（元）,收/支,交易状态,服务费（元）,成功退款（元）,备注,资金状态,`,
  `${pad("2016060121001004000001", 24)},${pad("T001", 20)},2016-06-01 10:00:00 ,2016-06-01 10:00:05 ,2016-06-01 10:00:05 ,其他（包括阿里巴巴和外部商家）,即时到账交易,蕨市水果铺,西瓜,25.80  ,支出  ,交易成功,0.00  ,0.00  ,  ,已支出  ,`,
  `${pad("2016060221001004000002", 24)},${pad("T002", 20)},2016-06-02 15:30:00 ,2016-06-02 15:30:09 ,2016-06-02 18:00:00 ,淘宝,支付宝担保交易,蕨叶家居,台灯,99.00  ,支出  ,交易成功,0.00  ,19.00  ,  ,已支出  ,`,
  `${pad("2016060321001004000003", 24)},${pad("T003", 20)},2016-06-03 09:00:00 ,2016-06-03 09:00:02 ,2016-06-04 09:00:00 ,淘宝,支付宝担保交易,蕨叶家居,地毯,50.00  ,支出  ,交易关闭,0.00  ,50.00  ,  ,已支出  ,`,
  `${pad("2016060421001004000004", 24)},${pad("", 20)},2016-06-04 11:00:00 ,,2016-06-04 11:00:00 ,其他（包括阿里巴巴和外部商家）,即时到账交易,阿禾,转账,10.00  ,收入  ,交易成功,0.00  ,0.00  ,  ,已收入  ,`,
  "------------------------------------------------------------------------------------",
  "共4笔记录",
  "已收入:1笔,10.00元",
  "待收入:0笔,0.00元",
];
writeFileSync(join(dir, "alipay-old.csv"), iconv.encode(`${old.join("\r\n")}\r\n`, "gb18030"));
console.log("fixtures written to", dir);
