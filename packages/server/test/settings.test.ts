/*
 * Checks how settings are read from environment values, which origins are allowed, and how
 * wall-clock times are parsed and computed. loadSettings is handed plain objects in place of the
 * process environment, and its result is passed on to corsOriginAllowed in the origin tests. The
 * expected values are fixed, apart from the worker count and the paths, which are worked out on
 * the machine running the tests.
 */
import { availableParallelism } from "node:os";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { corsOriginAllowed } from "../src/origins.ts";
import { loadSettings, SERVER_ROOT } from "../src/settings.ts";
import { addMonths, parseWire, wallTimeAt, weekdayName } from "../src/time.ts";

describe("settings from the environment", () => {
  it("has a documented default for everything", () => {
    const s = loadSettings({ TZ: "Asia/Shanghai" });
    expect(s).toMatchObject({
      port: 8881,
      host: "0.0.0.0",
      databaseUrl: `sqlite:${resolve("data", "tallyfern.db")}`,
      timeZone: "Asia/Shanghai",
      smsProvider: "console",
      demoSmsCode: null,
      corsOrigins: null,
      publicBaseUrl: null,
      logLevel: "info",
      trustProxy: false,
      sessionDays: 30,
      workers: 1,
      sqliteWriterThread: false,
      shutdownSeconds: 10,
      replyCache: 500,
      replyCacheBytes: 32 * 1024 * 1024,
      recordsPerDay: 1000,
      feedbackPerHour: 30,
      requestTimeoutMs: 30_000,
      connectionsPerAddress: 256,
    });
    // Unlike toMatchObject above, toEqual also fails when `sms` holds a further limit, so a new
    // one has to be added here.
    expect(s.sms).toEqual({
      resendSeconds: 60,
      perNumberDaily: 10,
      perIpHourly: 30,
      triesPerCode: 5,
      failuresPerNumber: 100,
      failuresPerIpHourly: 60,
      codeLifeSeconds: 600,
    });
  });

  it("reads every setting it is given", () => {
    // Each value arrives as a string and is converted: the blank and the trailing slash go from
    // the origins, 10 seconds become 10,000 ms, and "1" becomes the number 1 for TRUST_PROXY but
    // `true` for SQLITE_WRITER_THREAD.
    const s = loadSettings({
      PORT: "9000",
      HOST: "127.0.0.1",
      DATABASE_URL: "postgres://u:p@db:5432/book",
      TZ: "Europe/Berlin",
      DEMO_SMS_CODE: "123456",
      CORS_ORIGINS: "https://a.example, https://b.example/",
      PUBLIC_BASE_URL: "https://book.example/",
      APP_DIR: "web",
      LOG_LEVEL: "warn",
      TRUST_PROXY: "1",
      SMS_IP_HOURLY_LIMIT: "5",
      SIGN_IN_IP_HOURLY_FAILURES: "7",
      REPLY_CACHE_MB: "0",
      RECORDS_PER_DAY: "200",
      FEEDBACK_PER_HOUR: "3",
      REQUEST_TIMEOUT_SECONDS: "10",
      CONNECTIONS_PER_ADDRESS: "8",
      SQLITE_WRITER_THREAD: "1",
    });
    expect(s).toMatchObject({
      port: 9000,
      host: "127.0.0.1",
      databaseUrl: "postgres://u:p@db:5432/book",
      timeZone: "Europe/Berlin",
      demoSmsCode: "123456",
      corsOrigins: ["https://a.example", "https://b.example"],
      publicBaseUrl: "https://book.example",
      appDir: resolve("web"),
      logLevel: "warn",
      trustProxy: 1,
      replyCacheBytes: 0,
      recordsPerDay: 200,
      sqliteWriterThread: true,
      feedbackPerHour: 3,
      requestTimeoutMs: 10_000,
      connectionsPerAddress: 8,
    });
    // These two variables end up in the nested `sms` object, under names that differ from their
    // own.
    expect(s.sms.perIpHourly).toBe(5);
    expect(s.sms.failuresPerIpHourly).toBe(7);
  });

  it("starts a process per core with WORKERS=auto", () => {
    // The expected count is asked of the same machine, so the test holds for any number of cores.
    expect(loadSettings({ WORKERS: "auto" }).workers).toBe(availableParallelism());
    // REPLY_CACHE accepts 0, while WORKERS and SHUTDOWN_SECONDS refuse it, as the table of
    // refusals below shows.
    expect(loadSettings({ WORKERS: "8", SHUTDOWN_SECONDS: "3", REPLY_CACHE: "0" })).toMatchObject({
      workers: 8,
      shutdownSeconds: 3,
      replyCache: 0,
    });
  });

  it("looks for the built app beside the server package", () => {
    const s = loadSettings({});
    // Either answer is right, since the tests may run with or without a built app.
    expect([null, resolve(SERVER_ROOT, "../app/dist")]).toContain(s.appDir);
  });

  it.each([
    [{ PORT: "http" }, "PORT must be a whole number"],
    [{ TZ: "Mars/Olympus" }, "TZ is not a known time zone"],
    [{ SMS_PROVIDER: "pigeon" }, "SMS_PROVIDER must be"],
    [{ DEMO_SMS_CODE: "1234" }, "DEMO_SMS_CODE must be six digits"],
    [{ WORKERS: "0" }, "WORKERS must be a whole number of at least 1"],
    [{ WORKERS: "all" }, "WORKERS must be a whole number"],
    [{ SHUTDOWN_SECONDS: "0" }, "SHUTDOWN_SECONDS must be a whole number of at least 1"],
    [{ SQLITE_WRITER_THREAD: "yes" }, "SQLITE_WRITER_THREAD must be 0 or 1"],
  ])("refuses %j", (env, message) => {
    // A string given to toThrow has to occur somewhere in the message, so the table can hold just
    // the beginnings.
    expect(() => loadSettings(env)).toThrow(message);
  });
});

describe("allowed origins", () => {
  const s = loadSettings({});
  it.each([
    ["capacitor://localhost", true],
    ["ionic://localhost", true],
    ["http://localhost", true],
    ["https://localhost", true],
    ["http://127.0.0.1:5173", true],
    ["http://localhost.evil.example", false],
    ["https://evil.example", false],
    ["null", false],
  ])("%s → %s", (origin, allowed) => {
    // The third argument is the server's own origin. It equals none of the rows, so it cannot be
    // the reason one is allowed.
    expect(corsOriginAllowed(origin, s, "http://book.example:8881")).toBe(allowed);
  });
  it("always allows the public base address and own origin", () => {
    const p = {
      ...s,
      corsOrigins: ["https://x.example"],
      publicBaseUrl: "https://book.example/api",
    };
    expect(corsOriginAllowed("https://book.example", p, "http://10.0.0.1:8881")).toBe(true);
    expect(corsOriginAllowed("http://10.0.0.1:8881", p, "http://10.0.0.1:8881")).toBe(true);
    expect(corsOriginAllowed("http://localhost", p, "http://10.0.0.1:8881")).toBe(false);
  });
});

describe("wall-clock times", () => {
  // Seconds may be present but do not appear in the result. 2000 was a leap year and 1900 was not,
  // so the same day is read in one and refused in the other; a year below 1000 is refused even
  // with four digits.
  it.each([
    ["2024/05/15 12:30", { year: 2024, month: 5, day: 15, hour: 12, minute: 30 }],
    ["2024/05/15 12:30:00", { year: 2024, month: 5, day: 15, hour: 12, minute: 30 }],
    ["2000/02/29 00:00", { year: 2000, month: 2, day: 29, hour: 0, minute: 0 }],
    ["1900/02/29 00:00", null],
    ["0999/01/01 00:00", null],
    ["2024/13/01 00:00", null],
    ["2024/00/10 00:00", null],
    ["2024/04/31 00:00", null],
  ])("reads %s", (text, expected) => {
    expect(parseWire(text)).toEqual(expected);
  });

  it("takes now in the configured zone", () => {
    // Months count from 0 in Date.UTC, so this is 31 December, 16:05 UTC: already the next year at
    // eight hours ahead, and still 11:05 at five hours behind.
    const instant = Date.UTC(2024, 11, 31, 16, 5);
    expect(wallTimeAt(instant, "Asia/Shanghai")).toEqual({
      year: 2025,
      month: 1,
      day: 1,
      hour: 0,
      minute: 5,
    });
    expect(wallTimeAt(instant, "America/New_York")).toEqual({
      year: 2024,
      month: 12,
      day: 31,
      hour: 11,
      minute: 5,
    });
  });

  // Asked in this order, each answer must be its own instant's, not the one asked before.
  it("gives each instant its own wall time, however close the instants asked before", () => {
    const ny = "America/New_York";
    // Neighbouring entries share a second or a minute, switch zone or step back in time, so an
    // answer remembered too broadly would show. The 1969 entry is instant -1, which has to round
    // down to 23:59 and not towards zero into 1970.
    const cases: [number, string, string][] = [
      [Date.UTC(2024, 2, 10, 6, 59, 59, 0), ny, "2024-03-10 01:59"],
      // Clocks jump from 02:00 to 03:00 at 07:00 UTC.
      [Date.UTC(2024, 2, 10, 6, 59, 59, 999), ny, "2024-03-10 01:59"],
      [Date.UTC(2024, 2, 10, 7, 0, 0, 0), ny, "2024-03-10 03:00"],
      [Date.UTC(2024, 2, 10, 7, 0, 0, 500), "Asia/Shanghai", "2024-03-10 15:00"],
      [Date.UTC(2024, 2, 10, 7, 0, 0, 999), ny, "2024-03-10 03:00"],
      [Date.UTC(2024, 2, 10, 6, 59, 59, 500), ny, "2024-03-10 01:59"],
      [Date.UTC(2024, 11, 31, 15, 59, 59, 999), "Asia/Shanghai", "2024-12-31 23:59"],
      [Date.UTC(2024, 11, 31, 16, 0, 0, 0), "Asia/Shanghai", "2025-01-01 00:00"],
      [Date.UTC(1969, 11, 31, 23, 59, 59, 999), "UTC", "1969-12-31 23:59"],
      [Date.UTC(1970, 0, 1, 0, 0, 0, 0), "UTC", "1970-01-01 00:00"],
    ];
    const p2 = (n: number) => String(n).padStart(2, "0");
    for (const [instant, zone, expected] of cases) {
      const w = wallTimeAt(instant, zone);
      expect(`${w.year}-${p2(w.month)}-${p2(w.day)} ${p2(w.hour)}:${p2(w.minute)}`).toBe(expected);
    }
    // An answer changed by its caller does not change the next one.
    const first = wallTimeAt(Date.UTC(2024, 0, 1), "UTC");
    // Fails the next check if wallTimeAt hands out an object it keeps and returns again.
    first.day = 31;
    expect(wallTimeAt(Date.UTC(2024, 0, 1), "UTC").day).toBe(1);
  });

  it("names weekdays and steps months", () => {
    expect(weekdayName({ year: 2024, month: 5, day: 13 })).toBe("星期一");
    expect(weekdayName({ year: 2024, month: 5, day: 19 })).toBe("星期日");
    expect(addMonths(2024, 1, -1)).toEqual({ year: 2023, month: 12 });
    expect(addMonths(2024, 12, 1)).toEqual({ year: 2025, month: 1 });
    // Seventeen months back from May 2024 crosses two year ends: five months reach December 2023,
    // and twelve more December 2022.
    expect(addMonths(2024, 5, -17)).toEqual({ year: 2022, month: 12 });
  });
});
