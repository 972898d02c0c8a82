/*
 * Drives the list page's state through the real API client against a fake server that records each
 * request and answers from a queue. A test queues its replies, opens the page, lets pending work
 * run with `settle`, then compares the rows, the total and the requests sent. Later groups cover
 * paging, where each request carries on from the last row received, and the shared `recordChanges`
 * notices, through which saved and deleted records reach an open page.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Record } from "../../src/api/model.ts";
import { ListStatePage } from "../../src/page/list_page_state.ts";
import { recordChanges } from "../../src/page/record_changes.ts";
import {
  type Fixture,
  lookupFixture,
  ok,
  recordJson,
  recordPage,
  refused,
  settle,
  unusableListReplies,
} from "./lookup_fixture.ts";

const LIST = "/api/record/list";
/**
 * The two times are written differently, one without seconds, so a page that parsed and
 * reformatted them would be caught by the comparison of the raw body.
 */
const args = { category: "餐饮", startTime: "2024/05/01 00:00", endTime: "2024/06/01 00:00:00" };

/**
 * The first `build` reads the arguments and starts the request, but returns before the reply, so
 * callers queue their answers first and call `settle` afterwards.
 */
function open(fx: Fixture, pageArgs: unknown = args): ListStatePage {
  const state = new ListStatePage(fx.nav);
  state.build(pageArgs);
  return state;
}

// `lookupFixture` replaces `Utils.event` with a spy, which has to be undone between tests.
afterEach(() => vi.restoreAllMocks());

describe("list page load", () => {
  it("asks once for page 1 of 20 of the category, passing the times on untouched", async () => {
    const fx = lookupFixture();
    fx.server.answer(LIST, ok({ list: [recordJson(3), recordJson(1, { amount: 7 })], total: 2 }));
    const state = open(fx);
    expect(state.category).toBe("餐饮");
    await settle();
    state.build(args);
    // Building again must neither send a request nor take new arguments, even when they differ.
    state.build({ ...args, category: "交通" });
    await settle();

    expect(fx.server.sent).toHaveLength(1);
    // Comparing the raw text fixes the order of the keys and the explicit null as well as the
    // values.
    expect(fx.server.sent[0]?.raw).toBe(
      '{"category":"餐饮","startTime":"2024/05/01 00:00","endTime":"2024/06/01 00:00:00",' +
        '"keywords":null,"page":1,"pageSize":20}',
    );
    expect(state.category).toBe("餐饮");
    // The server sends amounts as numbers and the model holds them as text, so 12.5 becomes "12.5"
    // and 7 becomes "7".
    expect(state.records.map((r) => [r.id, r.amount])).toEqual([
      [3, "12.5"],
      [1, "7"],
    ]);
    expect(state.total).toBe(2);
    expect(state.hasMore).toBe(false);
  });

  it("an empty list with total 0 gives a titled page without rows", async () => {
    const fx = lookupFixture();
    fx.server.answer(LIST, ok({ list: [], total: 0 }));
    const state = open(fx);
    await settle();
    expect(state.category).toBe("餐饮");
    expect(state.records).toEqual([]);
    expect(state.hasMore).toBe(false);
  });

  it.each(unusableListReplies)("%s leaves the titled page without rows", async (_, reply) => {
    const fx = lookupFixture();
    fx.server.answer(LIST, reply);
    const state = open(fx);
    const before = state.version;
    await settle();
    expect(state.category).toBe("餐饮");
    expect(state.records).toEqual([]);
    expect(state.hasMore).toBe(false);
    // The version has to rise although no row arrived, because that is how a change of state shows
    // from outside.
    expect(state.version).toBeGreaterThan(before);
  });

  it("an element the model cannot read is left out, the others are shown", async () => {
    const fx = lookupFixture();
    fx.server.answer(
      LIST,
      ok({ list: [recordJson(1), recordJson(2, { amount: "12" }), recordJson(3)], total: 3 }),
    );
    const state = open(fx);
    await settle();
    // Record 2 has its amount as text where the model expects a number, so it alone is skipped.
    expect(state.records.map((r) => r.id)).toEqual([1, 3]);
  });

  it.each([
    ["text", "餐饮"],
    ["a list", ["餐饮"]],
    ["null", null],
  ])("arguments given as %s send nothing", async (_, pageArgs) => {
    const fx = lookupFixture();
    const state = open(fx, pageArgs);
    await settle();
    expect(fx.server.sent).toEqual([]);
    expect(state.category).toBe("");
    // Unusable arguments still count as read, although no request follows from them.
    expect(state.argumentsRead).toBe(true);
  });

  it("a reply that arrives after the page closed changes nothing", async () => {
    const fx = lookupFixture();
    // Set before the page opens, so that its first request is the one that waits.
    const release = fx.server.hold(LIST);
    const state = open(fx);
    // Lets the request reach the server, so the page closes with a reply outstanding.
    await settle();
    state.dispose();
    const version = state.version;
    release(recordPage(1, 20, 40));
    await settle();
    expect(state.records).toEqual([]);
    expect(state.version).toBe(version);
    // Asking a closed page for more must send nothing either, so the count stays at the first
    // request.
    await state.loadMore();
    expect(fx.server.sent).toHaveLength(1);
  });
});

describe("list page rows", () => {
  it("a tapped row opens its very record on the edit page, then reports", async () => {
    const fx = lookupFixture();
    fx.server.answer(LIST, recordPage(1, 2, 2));
    const state = open(fx);
    await settle();
    const record = state.records[1] as Record;
    state.openRecord(record);
    // The order matters here: the page move comes before the usage event.
    expect(fx.timeline.slice(-2)).toEqual(["push /edit_page", "event clk_list_to_edit 列表去详情"]);
    expect(fx.nav.pushed).toEqual([record]);
    // Checks identity, which the deep comparison above does not. The edit page has to work on the
    // row's own object for a saved change to show up in the list.
    expect(fx.nav.pushed[0]).toBe(record);
  });
});

describe("list page further pages", () => {
  it("requests each following page once, never past the total", async () => {
    const fx = lookupFixture();
    // 45 records make pages of 20, 20 and 5. The server repeats its last answer, so a fourth
    // request would succeed and show up in `sent`.
    fx.server.answer(LIST, recordPage(1, 20, 45), recordPage(21, 20, 45), recordPage(41, 5, 45));
    const state = open(fx);
    await settle();
    expect(state.hasMore).toBe(true);

    // Two notices while page 2 is on its way send one request.
    await Promise.all([state.loadMore(), state.loadMore()]);
    expect(state.records).toHaveLength(40);
    await state.loadMore();
    // All 45 rows are in by now, so this call must send nothing.
    await state.loadMore();

    expect(fx.server.sent.map((s) => (s.body as { page: number }).page)).toEqual([1, 2, 3]);
    expect(fx.server.sent.every((s) => (s.body as { category: string }).category === "餐饮")).toBe(
      true,
    );
    expect(state.records.map((r) => r.id)).toEqual(Array.from({ length: 45 }, (_, i) => i + 1));
    expect(state.hasMore).toBe(false);
  });

  it.each([
    ["a refused page", refused()],
    ["an empty page", ok({ list: [], total: 45 })],
  ])("%s ends the paging and keeps the rows", async (_, second) => {
    const fx = lookupFixture();
    // The third answer is a good page that the list must not fetch: asking again after the failed
    // second page would bring the rows to 40.
    fx.server.answer(LIST, recordPage(1, 20, 45), second, recordPage(21, 20, 45));
    const state = open(fx);
    await settle();
    await state.loadMore();
    await state.loadMore();
    expect(fx.server.sent).toHaveLength(2);
    expect(state.records).toHaveLength(20);
    expect(state.hasMore).toBe(false);
  });

  it("no further page is asked for when the first reply was refused", async () => {
    const fx = lookupFixture();
    fx.server.answer(LIST, refused());
    const state = open(fx);
    await settle();
    // With no first page there is no last row to follow and nothing more to load, so the count
    // stays at one.
    await state.loadMore();
    expect(fx.server.sent).toHaveLength(1);
  });
});

describe("list page pages keyed on the last row", () => {
  const bodies = (fx: Fixture) =>
    fx.server.sent.map((s) => s.body as { page: number; afterDate?: string; afterId?: number });

  it("each further page starts after the last row received, after the page's own keys", async () => {
    const fx = lookupFixture();
    fx.server.answer(LIST, recordPage(1, 20, 45), recordPage(21, 20, 45), recordPage(41, 5, 45));
    const state = open(fx);
    await settle();
    await state.loadMore();
    await state.loadMore();
    // The first request has no row to follow. The second follows record 20 and the third record
    // 40; the fixture gives all records the same date, so the id is what tells them apart.
    expect(bodies(fx).map((b) => [b.page, b.afterDate, b.afterId])).toEqual([
      [1, undefined, undefined],
      [2, "2024/05/01 12:00", 20],
      [3, "2024/05/01 12:00", 40],
    ]);
    // Anchored at the end of the body, so the two added keys must come last, after `pageSize`.
    expect(fx.server.sent[1]?.raw).toMatch(
      /"pageSize":20,"afterDate":"2024\/05\/01 12:00","afterId":20}$/,
    );
  });

  it("a row deleted through the edit page leaves the rows and the count where it stands", async () => {
    const fx = lookupFixture();
    // The later replies give a total of 43, as the server would count after two deletions.
    fx.server.answer(LIST, recordPage(1, 20, 45), recordPage(21, 20, 43), recordPage(41, 5, 43));
    const state = open(fx);
    await settle();
    const before = state.version;
    // The last row is chosen on purpose: it is the one the next request has to follow.
    const [first, last] = [state.records[0], state.records[19]] as Record[];
    recordChanges.notify("deleted", first as Record);
    recordChanges.notify("deleted", last as Record);
    // Each notice raises the version by exactly one.
    expect(state.version).toBe(before + 2);
    expect(state.records.map((r) => r.id)).toEqual(Array.from({ length: 18 }, (_, i) => i + 2));
    expect(state.total).toBe(43);
    expect(state.hasMore).toBe(true);
    await state.loadMore();
    // The page still follows the last row received, though it is no longer shown.
    expect(bodies(fx)[1]?.afterId).toBe(20);
    await state.loadMore();
    // 18 rows left from the first page, then 20 and 5, make 43, which matches the reduced total
    // and ends the paging.
    expect(state.records).toHaveLength(43);
    expect(state.hasMore).toBe(false);
  });

  it("a saved row is drawn again; a record not among the rows changes nothing", async () => {
    const fx = lookupFixture();
    fx.server.answer(LIST, recordPage(1, 3, 3));
    const state = open(fx);
    await settle();
    const row = state.records[1] as Record;
    const before = state.version;
    // The row is changed in place before the notice, as the edit page shares the object; the
    // notice itself just makes the page draw again.
    row.remarks = "改过";
    recordChanges.notify("saved", row);
    expect(state.version).toBe(before + 1);
    expect(state.records[1]?.remarks).toBe("改过");
    // This record has the id of a shown row but is another object, so it removes nothing: rows are
    // matched by identity, not by id.
    recordChanges.notify("deleted", new Record({ id: 2 }));
    expect(state.version).toBe(before + 1);
    expect(state.records).toHaveLength(3);
  });

  it("a row whose edit moved it further down is not shown a second time", async () => {
    const fx = lookupFixture();
    // Record 3 was on the first page and, with its date now earlier, comes back on the second. It
    // is dropped by its id, so 21 and 22 follow directly after the first 20 rows.
    fx.server.answer(
      LIST,
      recordPage(1, 20, 25),
      ok({
        list: [recordJson(21), recordJson(3, { date: "2024/04/01 08:00" }), recordJson(22)],
        total: 25,
      }),
    );
    const state = open(fx);
    await settle();
    await state.loadMore();
    expect(state.records.filter((r) => r.id === 3)).toHaveLength(1);
    expect(state.records.map((r) => r.id).slice(-2)).toEqual([21, 22]);
  });

  it("a closed page hears no more changes", async () => {
    const fx = lookupFixture();
    fx.server.answer(LIST, recordPage(1, 3, 3));
    const state = open(fx);
    await settle();
    state.dispose();
    // The record is one the page still holds, so the count would fall to 2 if `dispose` had left
    // the page listening.
    recordChanges.notify("deleted", state.records[0] as Record);
    expect(state.records).toHaveLength(3);
  });
});
