/*
 * Reads the first sheet of an .xlsx workbook into the same rows of texts a CSV gives, so the bill
 * readers need not know the source. The way to the cells goes from the workbook to the sheet's
 * relationship id, from there to its path in the archive, and through the shared strings the cells
 * point into. Missing parts and unexpected shapes end as `BillError`.
 */
import { XMLParser } from "fast-xml-parser";
import { unzipSync } from "fflate";
import { BillError } from "./types.ts";

const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04];

/**
 * Fewer than four bytes give undefined in the comparison, so a short file is simply no zip.
 */
export function isZip(bytes: Uint8Array): boolean {
  return ZIP_MAGIC.every((b, i) => bytes[i] === b);
}

/**
 * Values stay text: a long transaction number parsed as a number would lose digits.
 */
const xml = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: "@",
  parseTagValue: false,
  trimValues: false,
  // A lone element would otherwise come as an object instead of a list, and a bill with one row
  // would break the loops below.
  isArray: (name) => ["si", "r", "row", "c", "sheet", "Relationship"].includes(name),
});

type Node = { [key: string]: unknown };

/**
 * An element with attributes is parsed to an object that holds its text under "#text".
 */
function text(node: unknown): string {
  if (node === undefined || node === null) return "";
  if (typeof node === "string") return node;
  if (typeof node === "number") return String(node);
  return text((node as Node)["#text"]);
}

/** A shared or inline string: plain `<t>` or rich text runs `<r><t>`. */
function stringItem(si: Node): string {
  if (si.t !== undefined) return text(si.t);
  return ((si.r as Node[] | undefined) ?? []).map((r) => text(r.t)).join("");
}

/**
 * Zero-based column of a cell reference: "AB12" gives 1, then 1 * 26 + 2 = 28, so 27; the digits
 * end the loop.
 */
function columnIndex(ref: string): number {
  let n = 0;
  for (const ch of ref) {
    const code = ch.charCodeAt(0);
    if (code < 65 || code > 90) break;
    n = n * 26 + code - 64;
  }
  return n - 1;
}

function file(files: Record<string, Uint8Array>, name: string): Node {
  const bytes = files[name];
  if (!bytes) throw new BillError();
  return xml.parse(new TextDecoder().decode(bytes)) as Node;
}

/** The first sheet of an .xlsx workbook as rows of cell texts. */
export function readXlsxRows(bytes: Uint8Array): string[][] {
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes, {
      filter: (f) =>
        (f.name.startsWith("xl/") && f.name.endsWith(".xml")) || f.name.endsWith(".rels"),
    });
  } catch {
    throw new BillError();
  }
  try {
    const workbook = file(files, "xl/workbook.xml").workbook as Node;
    const first = ((workbook.sheets as Node).sheet as Node[])[0];
    const rid = first?.["@r:id"];
    const rels = (file(files, "xl/_rels/workbook.xml.rels").Relationships as Node)
      .Relationship as Node[];
    const target = String(rels.find((r) => r["@Id"] === rid)?.["@Target"] ?? "");
    const sheetPath = target.startsWith("/") ? target.slice(1) : `xl/${target}`;
    const shared = files["xl/sharedStrings.xml"]
      ? (((file(files, "xl/sharedStrings.xml").sst as Node).si as Node[] | undefined) ?? []).map(
          stringItem,
        )
      : [];
    const sheetData = (file(files, sheetPath).worksheet as Node).sheetData as Node;
    const rows: string[][] = [];
    for (const row of (sheetData.row as Node[] | undefined) ?? []) {
      // Row numbers count from 1 and may leave gaps, which are filled with empty rows.
      const at = Number(row["@r"] ?? rows.length + 1) - 1;
      while (rows.length < at) rows.push([]);
      const cells: string[] = [];
      for (const c of (row.c as Node[] | undefined) ?? []) {
        const col = c["@r"] ? columnIndex(String(c["@r"])) : cells.length;
        // Empty cells may be left out: C1 right after A1 needs one blank pushed, or later values
        // would slide under the wrong header.
        while (cells.length < col) cells.push("");
        const type = c["@t"];
        const v = text(c.v);
        let value: string;
        if (type === "s") value = shared[Number(v)] ?? "";
        else if (type === "inlineStr") value = stringItem((c.is as Node) ?? {});
        // Numbers stay as written; a time stored as a day serial is read by the bill reader.
        else value = v;
        cells.push(value);
      }
      rows.push(cells);
    }
    return rows;
  } catch (err) {
    if (err instanceof BillError) throw err;
    throw new BillError();
  }
}
