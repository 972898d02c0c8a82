import { connect, type Socket } from "node:net";
import { scratch, seedUser } from "../databases.ts";
import { ServerProcess } from "../server_process.ts";
import { signedHeaders } from "../signed_client.ts";

export interface SlowBodiesResult {
  connections: number;
  /** Closed by the server at once: beyond the cap of one address. */
  refusedAtOnce: number;
  /** Let in, then cut when the request timeout passed. */
  cut: number;
  /** Still open when the scenario gave up waiting. */
  stillOpen: number;
  /** Seconds the longest trickling request lived. */
  longestSeconds: number;
  /** Milliseconds a phone at another address waited for its answers meanwhile. */
  phoneWorstMs: number;
  problems: string[];
}

interface Trickle {
  socket: Socket;
  opened: number;
  closedAfter: number | null;
  answered: boolean;
}

function openTrickle(port: number): Promise<Trickle> {
  return new Promise((done) => {
    const t: Trickle = {
      socket: connect({ port, host: "127.0.0.1" }),
      opened: Date.now(),
      closedAfter: null,
      answered: false,
    };
    t.socket.on("error", () => {});
    t.socket.on("data", () => {
      t.answered = true;
    });
    t.socket.once("close", () => {
      t.closedAfter = Date.now() - t.opened;
    });
    t.socket.once("connect", () => {
      t.socket.write(
        "POST /api/record/month HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 4000\r\n\r\n",
      );
      done(t);
    });
    t.socket.once("close", () => done(t));
  });
}

/** One signed GET from another loopback address, timed. */
function phoneRequest(port: number, token: string): Promise<number> {
  const started = Date.now();
  return new Promise((done, fail) => {
    const socket = connect({ port, host: "127.0.0.1", localAddress: "127.0.0.2" });
    const headers = signedHeaders(null, { token });
    let text = "";
    socket.setEncoding("utf8");
    socket.on("data", (c: string) => {
      text += c;
    });
    socket.on("error", fail);
    socket.on("close", () => {
      if (/^HTTP\/1\.1 200/.test(text) && text.includes('"code":1')) done(Date.now() - started);
      else fail(new Error(`the phone got: ${text.slice(0, 200) || "nothing"}`));
    });
    socket.on("connect", () =>
      socket.write(
        `GET /api/record/month HTTP/1.1\r\nHost: localhost\r\n${Object.entries(headers)
          .map(([k, v]) => `${k}: ${v}`)
          .join("\r\n")}\r\nConnection: close\r\n\r\n`,
      ),
    );
  });
}

/**
 * `connections` clients from one address send their headers and then one byte of body
 * every `dripMs`: each must be refused at once beyond the per-address cap or cut when the
 * request timeout passes, while a phone at another address is answered throughout.
 */
export async function slowBodies(o: {
  connections: number;
  timeoutSeconds: number;
  dripMs: number;
}): Promise<SlowBodiesResult> {
  const db = await scratch("sqlite");
  let server: ServerProcess | null = null;
  const trickles: Trickle[] = [];
  const problems: string[] = [];
  let drip: NodeJS.Timeout | null = null;
  try {
    const seeded = await db.open();
    const phone = await seedUser(seeded, "13900000401");
    await seeded.close();
    server = await ServerProcess.start({
      databaseUrl: db.url,
      env: { REQUEST_TIMEOUT_SECONDS: String(o.timeoutSeconds) },
    });
    for (let i = 0; i < o.connections; i++) trickles.push(await openTrickle(server.port));
    drip = setInterval(() => {
      for (const t of trickles) if (t.closedAfter === null) t.socket.write(" ");
    }, o.dripMs);
    // A little after the connections' lives should have ended.
    const limit = (o.timeoutSeconds + 10) * 1000;
    const started = Date.now();
    let phoneWorstMs = 0;
    while (Date.now() - started < limit && trickles.some((t) => t.closedAfter === null)) {
      try {
        phoneWorstMs = Math.max(phoneWorstMs, await phoneRequest(server.port, phone.token));
      } catch (err) {
        problems.push((err as Error).message);
      }
      await new Promise((r) => setTimeout(r, 250));
    }
    const refusedAtOnce = trickles.filter(
      (t) => t.closedAfter !== null && t.closedAfter < 1000 && !t.answered,
    ).length;
    const cut = trickles.filter((t) => t.closedAfter !== null && t.closedAfter >= 1000).length;
    const stillOpen = trickles.filter((t) => t.closedAfter === null).length;
    const longest = Math.max(0, ...trickles.map((t) => t.closedAfter ?? Date.now() - t.opened));
    if (stillOpen > 0)
      problems.push(`${stillOpen} trickling requests still open after ${limit / 1000} s`);
    if (!server.alive) problems.push(`the server died\n${server.output()}`);
    return {
      connections: o.connections,
      refusedAtOnce,
      cut,
      stillOpen,
      longestSeconds: longest / 1000,
      phoneWorstMs,
      problems,
    };
  } finally {
    if (drip) clearInterval(drip);
    for (const t of trickles) t.socket.destroy();
    await server?.stop();
    await db.drop();
  }
}
