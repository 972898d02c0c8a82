import { numberFormat } from "./number_format.ts";

type Json = unknown;
type JsonMap = { [key: string]: Json };

function isMap(value: Json): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The canonical text of a list found under `key`: maps pressed, scalars give the key. */
function listText(key: string, list: Json[]): string {
  if (list.length === 0) return "";
  let out = `${key}=`;
  for (const element of list) out += isMap(element) ? `${mapText(element)},` : `${key},`;
  return out;
}

function ascending(keys: string[]): boolean {
  for (let i = 1; i < keys.length; i++) {
    if ((keys[i - 1] as string) > (keys[i] as string)) return false;
  }
  return true;
}

function sameKeys(a: string[], b: string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

// Replies repeat a few shapes (a record, a day) many times: their sorted orders are kept.
const SHAPES = 8;
const shapes: { keys: string[]; sorted: string[] }[] = [];

function sortedKeys(map: JsonMap): string[] {
  const keys = Object.keys(map);
  // Plain comparison and the default sort both order by UTF-16 code units.
  if (keys.length < 2 || ascending(keys)) return keys;
  for (const shape of shapes) if (sameKeys(shape.keys, keys)) return shape.sorted;
  const sorted = [...keys].sort();
  if (shapes.length === SHAPES) shapes.pop();
  shapes.unshift({ keys, sorted });
  return sorted;
}

/** Keys sorted by UTF-16 code units, nulls skipped, nested maps pressed in place. */
function mapText(map: JsonMap): string {
  let out = "";
  for (const key of sortedKeys(map)) {
    const item = map[key];
    if (item === null || item === undefined) continue;
    if (typeof item === "object")
      out += Array.isArray(item) ? listText(key, item) : mapText(item as JsonMap);
    else if (typeof item === "number") out += `${key}=${numberFormat(item)}&`;
    else out += `${key}=${String(item)}&`;
  }
  return out;
}

/** Appends the canonical text of a list found under `key`. */
export function pressList(key: string, buffer: string[], list: Json[] | null | undefined): void {
  if (!list || list.length === 0) return;
  buffer.push(listText(key, list));
}

/** Appends the canonical text of `value`: keys sorted by UTF-16 code units, nulls skipped. */
export function pressObject(buffer: string[], value: Json): void {
  buffer.push(canonicalText(value));
}

/** The canonical parameter text of a decoded JSON value. */
export function canonicalText(value: Json): string {
  if (isMap(value)) return mapText(value);
  return Array.isArray(value) ? "" : String(value);
}
