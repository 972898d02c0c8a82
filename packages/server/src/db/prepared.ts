import pg from "pg";

/**
 * SQL texts that run on every request, each with its statement name. On PostgreSQL a
 * named statement is parsed and planned once per connection and then only bound and
 * run: for a lookup by key the planning costs more than the lookup itself.
 */
const names = new Map<string, string>();
/** Each connection keeps every named statement it ran; the fixed texts are far fewer. */
const MOST_NAMES = 256;

/** Runs `text` as a named statement from now on, where the engine keeps them. */
export function keepPrepared(text: string): void {
  if (names.has(text) || names.size >= MOST_NAMES) return;
  names.set(text, `tf_${names.size + 1}`);
}

/** The statement name of `text`, when it is one of the kept texts. */
export function preparedName(text: string): string | undefined {
  return names.get(text);
}

type Query = (config: unknown, values?: unknown, callback?: unknown) => unknown;

/**
 * A pg client that sends the kept texts as named statements. Kysely hands every query
 * over as a text and its values; all other texts go through unchanged.
 */
export class PreparingClient extends pg.Client {}

const plainQuery = pg.Client.prototype.query as unknown as Query;
(PreparingClient.prototype as unknown as { query: Query }).query = function query(
  this: pg.Client,
  config: unknown,
  values?: unknown,
  callback?: unknown,
) {
  if (typeof config === "string" && Array.isArray(values)) {
    const name = names.get(config);
    if (name) return plainQuery.call(this, { name, text: config, values }, callback);
  }
  return plainQuery.call(this, config, values, callback);
};
