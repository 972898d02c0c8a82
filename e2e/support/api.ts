import { signedHeaders } from "@tallyfern/testkit";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { readPreference } from "./screens.ts";
import type { TestServer } from "./server.ts";

const ua = "Mozilla/5.0 (undefined; undefined; undefined) undefined/undefined e2e/1";

/** A record as the server's replies give it. */
export interface StoredRecord {
  id: number;
  amount: number;
  category: string;
  remarks: string;
  date: string;
}

export interface ApiReply {
  code: number;
  msg?: string | null;
  data: unknown;
}

/**
 * A signed request with the page's stored session, as the app would send it: for seeding
 * records and checking what the server holds. Without a body it is a GET.
 */
export async function api(
  server: TestServer,
  page: Page,
  path: string,
  body?: unknown,
): Promise<ApiReply> {
  const token = (await readPreference(page, "token")) ?? "";
  const res = await fetch(server.url + path, {
    method: body === undefined ? "GET" : "POST",
    headers: signedHeaders(body ?? null, { token, ua }),
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as ApiReply;
}

/** The records of this month as the server holds them, through the page's session. */
export async function monthRecords(server: TestServer, page: Page): Promise<StoredRecord[]> {
  const reply = await api(server, page, "/api/index/info", { month: null });
  expect(reply.code).toBe(1);
  return (reply.data as { days: { list: StoredRecord[] }[] }).days.flatMap((d) => d.list);
}
