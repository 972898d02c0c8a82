/*
 * Tests how the server treats slow and surplus connections, using raw TCP sockets because an HTTP
 * client would hide when and how a connection ends. A test calls listen to start a server on a
 * free port, then open for each client socket, which gathers the received text and reports how
 * long it lived. The app, the sockets and the set of closed ports are shared at module level and
 * cleared between tests.
 */
import { once } from "node:events";
import { connect, type Socket } from "node:net";
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { buildServer } from "../src/app.ts";
import type { Settings } from "../src/settings.ts";
import { FakeSms, signedHeaders, sqliteEngine } from "./helpers.ts";

let app: FastifyInstance | null = null;
const sockets: Socket[] = [];
/**
 * The client ports of the connections the server's side has seen close, noted after the
 * server's own handlers ran.
 */
const closedOnServer = new Set<number>();
afterEach(async () => {
  // The client ends go first, because a server's close waits for connections that are still open.
  for (const s of sockets.splice(0)) s.destroy();
  await app?.close();
  app = null;
});

async function listen(settings: Partial<Settings>): Promise<number> {
  app = await buildServer({
    database: await sqliteEngine.open(),
    sms: new FakeSms(),
    logger: false,
    settings: { timeZone: "Asia/Shanghai", appDir: null, publicBaseUrl: null, ...settings },
  });
  closedOnServer.clear();
  app.server.on("connection", (socket: Socket) => {
    // Read while the connection is open, since a destroyed socket no longer reports its remote
    // port.
    const port = socket.remotePort;
    socket.once("close", () => {
      if (port !== undefined) closedOnServer.add(port);
    });
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  if (!address || typeof address === "string") throw new Error("no address");
  return address.port;
}

async function open(port: number): Promise<Socket & { text: string; ended: Promise<number> }> {
  const started = Date.now();
  const socket = connect(port, "127.0.0.1") as Socket & { text: string; ended: Promise<number> };
  sockets.push(socket);
  socket.text = "";
  socket.setEncoding("utf8");
  socket.on("data", (chunk: string) => {
    socket.text += chunk;
  });
  // A connection cut by the server may surface as a reset, and an error event without a listener
  // would throw. The close event still follows and settles ended.
  socket.on("error", () => {});
  // Resolves with the milliseconds from the start of open to the close, however the connection
  // ended.
  socket.ended = new Promise((done) => socket.once("close", () => done(Date.now() - started)));
  await once(socket, "connect");
  return socket;
}

const requestHead = (length: number) =>
  `POST /api/record/month HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

describe("slow and many connections", () => {
  it("cuts a request whose body trickles in past the request timeout", async () => {
    const port = await listen({ requestTimeoutMs: 1000 });
    const slow = await open(port);
    // Announces 1000 bytes, which at one byte every 200 ms would take 200 seconds, far beyond the
    // timeout of one second.
    slow.write(requestHead(1000));
    // A byte every 200 ms: never idle, never whole.
    const drip = setInterval(() => slow.writable && slow.write(" "), 200);
    try {
      // If the server never cuts the connection, the race yields -1 after six seconds and the
      // lower bound below fails, instead of the test hanging.
      const after = await Promise.race([
        slow.ended,
        new Promise<number>((done) => setTimeout(() => done(-1), 6000)),
      ]);
      // The bound sits a little under the 1000 ms timeout to allow for timer slack.
      expect(after).toBeGreaterThan(900);
      expect(after).toBeLessThan(6000);
      expect(slow.text).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      clearInterval(drip);
    }
  }, 10_000);

  it("closes connections beyond the cap per client address at once, and takes new ones as others close", async () => {
    const port = await listen({ connectionsPerAddress: 3 });
    const held = [await open(port), await open(port), await open(port)];
    // The TCP connection still succeeds; the server then closes it without sending a byte, as the
    // empty text shows.
    const extra = await open(port);
    expect(await extra.ended).toBeLessThan(2000);
    expect(extra.text).toBe("");
    // Noted before destroy, because the socket loses its local port once it is closed.
    const first = held[0]?.localPort;
    held[0]?.destroy();
    // The server sees the close a moment after the client; this one's, not any other's.
    await expect.poll(() => first !== undefined && closedOnServer.has(first)).toBe(true);
    const next = await open(port);
    const headers = signedHeaders(null, { time: Date.now() });
    next.write(
      `GET /api/record/month HTTP/1.1\r\nHost: localhost\r\n${Object.entries(headers)
        .map(([k, v]) => `${k}: ${v}`)
        .join("\r\n")}\r\nConnection: close\r\n\r\n`,
    );
    // The request asks for "Connection: close", so the server ends the socket after replying and
    // this wait finishes.
    await next.ended;
    expect(next.text).toMatch(/^HTTP\/1\.1 200/);
    // The request carries no token, so code 2 is the expected answer. It shows that the new
    // connection reached the API instead of being dropped by the cap.
    expect(next.text).toContain('"code":2');
  });
});
