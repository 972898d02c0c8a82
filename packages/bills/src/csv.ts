import Papa from "papaparse";
import { BillError } from "./types.ts";

/** RFC 4180 text to rows of cells. A quote left open (a cut file) is refused. */
export function parseCsv(text: string): string[][] {
  const result = Papa.parse<string[]>(text, { delimiter: ",", skipEmptyLines: false });
  if (result.errors.some((e) => e.type === "Quotes")) throw new BillError();
  return result.data;
}

// Our own writer escapes a leading apostrophe too, so that reading strips exactly one.
const FORMULA_START = /^[=+\-@\t\r']/;

/** Rows to RFC 4180 text with CRLF line ends; formula-like cells get a leading apostrophe. */
export function writeCsv(rows: string[][]): string {
  return `${Papa.unparse(rows, { newline: "\r\n", escapeFormulae: FORMULA_START })}\r\n`;
}

/** A cell as written by `writeCsv`, back to its text. */
export function unescapeCell(cell: string): string {
  return cell.startsWith("'") && FORMULA_START.test(cell.slice(1)) ? cell.slice(1) : cell;
}
