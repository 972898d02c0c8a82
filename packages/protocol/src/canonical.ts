import { numberFormat } from "./number_format.ts";

type Json = unknown;

function isMap(value: Json): value is Record<string, Json> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Appends the canonical text of a list found under `key`. */
export function pressList(key: string, buffer: string[], list: Json[] | null | undefined): void {
  if (!list || list.length === 0) return;
  buffer.push(key, "=");
  for (const element of list) {
    if (isMap(element)) {
      pressObject(buffer, element);
      buffer.push(",");
    } else {
      // Scalars in lists contribute the key, not their value.
      buffer.push(key, ",");
    }
  }
}

/** Appends the canonical text of `value`: keys sorted by UTF-16 code units, nulls skipped. */
export function pressObject(buffer: string[], value: Json): void {
  if (!isMap(value)) {
    if (!Array.isArray(value)) buffer.push(String(value));
    return;
  }
  // Array.prototype.sort compares UTF-16 code units, as the signature requires.
  for (const key of Object.keys(value).sort()) {
    const item = value[key];
    if (item === null || item === undefined) continue;
    if (Array.isArray(item)) pressList(key, buffer, item);
    else if (isMap(item)) pressObject(buffer, item);
    else if (typeof item === "number") buffer.push(key, "=", numberFormat(item), "&");
    else buffer.push(key, "=", String(item), "&");
  }
}

/** The canonical parameter text of a decoded JSON value. */
export function canonicalText(value: Json): string {
  const buffer: string[] = [];
  pressObject(buffer, value);
  return buffer.join("");
}
