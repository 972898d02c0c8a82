/*
 * Checks how far the server believes a proxy's forwarded headers. It starts with the settings
 * parser and the host check on their own, then sends whole requests through a harness on each
 * engine. The request tests share the variable `h`: each test opens its own harness, because the
 * trust setting differs between them, and `afterEach` closes it. Two effects show whom the server
 * believed: the address that the request limit counts against, and the scheme and host in the
 * daily image link.
 */
import type { IndexInfoJson } from "@tallyfern/protocol";
import { afterEach, describe, expect, it } from "vitest";
import { validHost } from "../src/proxy_trust.ts";
import { loadSettings, type Settings } from "../src/settings.ts";
import { engines, type Harness, harness } from "./helpers.ts";

describe("TRUST_PROXY", () => {
  // Unset and "0" both mean that no proxy is trusted. A plain number stays a number, while
  // addresses become an array split at the commas, with the blank before `fd00::/8` dropped.
  it.each([
    [undefined, false],
    ["", false],
    ["0", false],
    ["1", 1],
    ["2", 2],
    ["10.0.0.1", ["10.0.0.1"]],
    ["10.0.0.0/8, fd00::/8,loopback", ["10.0.0.0/8", "fd00::/8", "loopback"]],
  ])("reads %j as %j", (raw, expected) => {
    expect(loadSettings({ TRUST_PROXY: raw }).trustProxy).toEqual(expected);
  });

  // A prefix longer than the address is refused, 33 bits for IPv4 and 129 for IPv6. One bad entry
  // refuses the whole list, even next to a valid 10.0.0.1.
  it.each(["true", "*", "all", "10.0.0.0/33", "10.0.0.1, proxy.example", "::1/129"])(
    "refuses %j: it would trust a client's own words",
    (raw) => {
      expect(() => loadSettings({ TRUST_PROXY: raw })).toThrow("TRUST_PROXY must be");
    },
  );

  // Clients behind a proxy arrive from the proxy's own socket address, so a cap per address would
  // count them as one. The default therefore drops from 256 to 0 once a proxy is trusted, and an
  // explicit number wins over both.
  it("caps connections per address only when no proxy is trusted, unless asked", () => {
    expect(loadSettings({}).connectionsPerAddress).toBe(256);
    expect(loadSettings({ TRUST_PROXY: "1" }).connectionsPerAddress).toBe(0);
    expect(
      loadSettings({ TRUST_PROXY: "1", CONNECTIONS_PER_ADDRESS: "500" }).connectionsPerAddress,
    ).toBe(500);
  });
});

describe("a valid host and port", () => {
  // Only a host with an optional port passes. 65536 is one above the highest port, a colon needs
  // digits after it, and a path, fragment or user part would change where a link built from the
  // text leads.
  it.each([
    ["book.example.cn", true],
    ["localhost:8881", true],
    ["192.168.1.20:8881", true],
    ["[::1]:8881", true],
    ["xn--fiqs8s.example", true],
    ["book.example:65536", false],
    ["book.example:", false],
    ["a b", false],
    ["evil.example/path", false],
    ["evil.example#", false],
    ["user@evil.example", false],
    ["-bad.example", false],
    ["", false],
  ])("%j is %s", (host, ok) => {
    expect(validHost(host)).toBe(ok);
  });
});

describe.each(engines)("behind a proxy ($name)", (engine) => {
  let h: Harness;
  afterEach(() => h.close());

  // `socket` plays the peer that opened the connection, `forwardedFor` what the header claims.
  const codeFrom = (forwardedFor: string, mobile: string, socket = "127.0.0.1") =>
    h.call(
      "/api/user/getSmsCode",
      { mobile },
      { headers: { "x-forwarded-for": forwardedFor }, remoteAddress: socket },
    );

  // Both forms of trust must pick the rightmost entry, the one the proxy in front added. Whatever
  // stands to its left came with the client's request.
  it.each<[string, Settings["trustProxy"]]>([
    ["one proxy", 1],
    ["the proxy's address", ["127.0.0.1"]],
  ])("with %s, takes the client the proxy saw, not one the client wrote", async (_l, trust) => {
    h = await harness(engine, { trustProxy: trust });
    for (let i = 0; i < 30; i++) {
      const r = await codeFrom(
        `203.0.113.${i}, 198.51.100.7`,
        `1380000${String(i).padStart(4, "0")}`,
      );
      expect(r.code, r.msg).toBe(1);
    }
    expect(await codeFrom("203.0.113.200, 198.51.100.7", "13899999999")).toMatchObject({
      code: 0,
      msg: "请求过于频繁，请稍后再试",
    });
    // The same number passes from another address, so the refusal above was about the address and
    // did not use up the number's own limit.
    expect((await codeFrom("198.51.100.8", "13899999999")).code).toBe(1);
  });

  it("ignores X-Forwarded-For from an address that is not a trusted proxy", async () => {
    h = await harness(engine, { trustProxy: ["10.0.0.1"] });
    for (let i = 0; i < 30; i++) {
      const r = await codeFrom(
        `203.0.113.${i}`,
        `1380000${String(i).padStart(4, "0")}`,
        "192.0.2.1",
      );
      expect(r.code, r.msg).toBe(1);
    }
    expect((await codeFrom("203.0.113.99", "13899999999", "192.0.2.1")).code).toBe(0);
  });

  // The headers go on the info request only, not on the sign-in before it.
  const imageUrl = async (headers: { [name: string]: string }) => {
    const token = await h.signIn("13800000001");
    const r = await h.call("/api/index/info", { month: null }, { token, headers });
    expect(r.code, r.msg).toBe(1);
    return (r.data as IndexInfoJson).dailyImageUrl;
  };

  it.each([
    [
      "a scheme that is not http or https",
      { "x-forwarded-proto": "javascript", "x-forwarded-host": "book.example" },
    ],
    ["a host with a path", { "x-forwarded-proto": "https", "x-forwarded-host": "evil.example/x" }],
    ["a host with markup", { "x-forwarded-host": "<img src=x onerror=alert(1)>" }],
  ])("builds no link from %s", async (_l, headers) => {
    h = await harness(engine, { trustProxy: 1 });
    const url = await imageUrl(headers);
    expect(url).toMatch(/^http:\/\/[\w.:[\]]+\/images\/daily\/[1-6]\.png$/);
    expect(url).not.toContain("evil");
    // In the first case the host alone would be valid, yet it is dropped together with the bad
    // scheme.
    expect(url).not.toContain("book.example");
  });

  it("builds links from the proxy's scheme and host when they are sound", async () => {
    h = await harness(engine, { trustProxy: 1 });
    const url = await imageUrl({
      "x-forwarded-proto": "https",
      "x-forwarded-host": "Book.Example:8443",
    });
    // The host comes back in lower case and keeps its port.
    expect(url).toMatch(/^https:\/\/book\.example:8443\/images\/daily\/[1-6]\.png$/);
  });

  it("builds links from PUBLIC_BASE_URL whatever the headers say", async () => {
    h = await harness(engine, { trustProxy: 1, publicBaseUrl: "https://tally.example.cn" });
    const url = await imageUrl({
      "x-forwarded-proto": "javascript",
      "x-forwarded-host": "evil.example",
    });
    expect(url).toMatch(/^https:\/\/tally\.example\.cn\/images\/daily\/[1-6]\.png$/);
  });

  it("answers each host with its own links while keeping one reply per question", async () => {
    h = await harness(engine);
    const token = await h.signIn("13800000001");
    // The question is the same three times and only the Host header differs. Returning to the
    // first host after another one would reveal a link kept from the previous reply.
    for (const host of ["a.example", "b.example:8881", "a.example"]) {
      const r = await h.call("/api/index/info", { month: null }, { token, headers: { host } });
      expect((r.data as IndexInfoJson).dailyImageUrl.startsWith(`http://${host}/`)).toBe(true);
    }
  });
});
