/**
 * Importing a bill against typing it in: 10,000 expenses sent through the import endpoint in
 * the app's own batches, and the same records saved one by one through /api/record/save,
 * each side by a user of its own on one server, in this run. Prints both times and the ratio.
 *
 *   npm run bench:import            BENCH_ROWS=10000 by default
 */
import { randomUUID } from "node:crypto";
import type { BillRecord } from "@tallyfern/bills";
import { ServerProcess, SignedClient } from "@tallyfern/testkit";
import { scratchSqlite, seedUser } from "@tallyfern/testkit/databases";
import { importBatches } from "../../packages/app/src/page/import/import_batches.ts";

/**
 * Generates one repeatable bill and sends it to a single server twice, first in batches for one
 * user, then record by record for another. The bill and its batches are ready before either clock
 * starts, and both sides walk the same batches in the same order. The stored totals are read back
 * after both clocks have stopped, and a wrong count throws before any timing is printed.
 */
const ROWS = Number(process.env.BENCH_ROWS ?? 10_000);
const CATEGORIES = ["餐饮美食", "交通出行", "日用百货", "转账", "扫二维码付款"];
const log = (line: string) => process.stdout.write(`${line}\n`);
const pad = (n: number) => String(n).padStart(2, "0");

/** A bill of `n` made-up expenses over about a year. */
function bill(n: number): BillRecord[] {
  // Each day gets 28 records, so 10,000 of them reach day index 357, 24 December. For i = 100 the
  // date is 2025/01/04 12:40 and the amount 100 + 3,700 = 3,800 cents. UTC is used to build and to
  // read the day, which keeps the bill the same in every time zone.
  return Array.from({ length: n }, (_, i) => {
    const day = new Date(Date.UTC(2025, 0, 1) + Math.floor(i / 28) * 86_400_000);
    return {
      cents: 100 + ((i * 37) % 20_000),
      category: CATEGORIES[i % CATEGORIES.length] as string,
      remarks: `蕨类小店${i % 97} 商品${i}`,
      date: `${day.getUTCFullYear()}/${pad(day.getUTCMonth() + 1)}/${pad(day.getUTCDate())} ${pad(8 + (i % 12))}:${pad(i % 60)}`,
      billNo: `wechat:42${String(i).padStart(10, "0")}`,
    };
  });
}

async function total(client: SignedClient): Promise<number> {
  // One record per page is enough, as only the total is read. A reply without one gives -1, which
  // can never pass for a full count.
  const reply = await client.send("/api/record/list", { page: 1, pageSize: 1 });
  return Number((reply.envelope?.data as { total?: number } | undefined)?.total ?? -1);
}

/**
 * Throws at the first refused request, so a timing never includes failed writes.
 */
function ok(reply: Awaited<ReturnType<SignedClient["send"]>>, what: string): void {
  if (reply.problem || reply.envelope?.code !== 1) {
    throw new Error(`${what} failed: ${reply.problem || reply.envelope?.msg}`);
  }
}

async function main(): Promise<void> {
  const scratch = scratchSqlite();
  const database = await scratch.open();
  const importer = await seedUser(database, "13700000001");
  const typist = await seedUser(database, "13700000002");
  // Setup ends here: both users exist and this process lets go of the database before the server
  // opens it.
  await database.close();
  const server = await ServerProcess.start({ databaseUrl: scratch.url });
  try {
    const records = bill(ROWS);
    const batches = importBatches(records);
    log(`bench:import — ${ROWS} records on SQLite, ${batches.length} import batches`);

    const a = new SignedClient(server.url, { token: importer.token }, 1);
    // All batches carry this one key, as parts of a single import.
    const key = randomUUID();
    const t0 = performance.now();
    for (const batch of batches) {
      ok(await a.send("/api/record/import", { importKey: key, records: batch }), "import");
    }
    const importMs = performance.now() - t0;

    const b = new SignedClient(server.url, { token: typist.token }, 1);
    const t1 = performance.now();
    for (const batch of batches) {
      for (const r of batch) {
        // Saving sends the same fields without the bill number and with a null id. Each save is
        // awaited before the next, so this side pays one round trip per record.
        const { billNo: _, ...fields } = r;
        ok(await b.send("/api/record/save", { id: null, ...fields }), "save");
      }
    }
    const saveMs = performance.now() - t1;

    const [imported, saved] = [await total(a), await total(b)];
    // Guards the comparison: a side that dropped or doubled records would have done a different
    // amount of work.
    if (imported !== ROWS || saved !== ROWS) {
      throw new Error(`stored ${imported} imported and ${saved} saved, expected ${ROWS} each`);
    }
    log(
      `batch import   ${(importMs / 1000).toFixed(2)} s  (${Math.round(ROWS / (importMs / 1000))} records/s)`,
    );
    log(
      `one by one     ${(saveMs / 1000).toFixed(2)} s  (${Math.round(ROWS / (saveMs / 1000))} records/s)`,
    );
    log(
      `ratio          import is ${(saveMs / importMs).toFixed(1)}× faster than saving one by one`,
    );
    a.agent.destroy();
    b.agent.destroy();
  } finally {
    // The server stops before the database it has open is dropped, also when a request or the
    // count check threw.
    await server.stop();
    await scratch.drop();
  }
}

main().catch((error) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  // Exits explicitly, so connections left open by an error cannot keep the process alive.
  process.exit(1);
});
