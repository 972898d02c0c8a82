import { connect } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { engines, type Harness, harness } from "./helpers.ts";

const count = async (h: Harness, table: "nonces" | "counters") =>
  Number(
    (
      await h.database.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe.each(engines)("GET /healthz on $name", (engine) => {
  let h: Harness | undefined;
  afterEach(async () => {
    await h?.close();
    h = undefined;
  });

  it("answers 200 unsigned and leaves nothing behind in the database", async () => {
    h = await harness(engine);
    for (let i = 0; i < 3; i++) {
      const res = await h.app.inject({ method: "GET", url: "/healthz" });
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe("ok\n");
      expect(res.headers["cache-control"]).toBe("no-store");
      expect(res.headers["x-access-sign"]).toBeUndefined();
    }
    expect(await count(h, "nonces")).toBe(0);
    expect(await count(h, "counters")).toBe(0);
  });

  it("answers 503 once its database cannot be reached", async () => {
    const database = await engine.open();
    h = await harness(engine, {}, database);
    expect((await h.app.inject({ method: "GET", url: "/healthz" })).statusCode).toBe(200);
    await database.close();
    const res = await h.app.inject({ method: "GET", url: "/healthz" });
    expect(res.statusCode).toBe(503);
    expect(res.body).toBe("database unreachable\n");
  });
});

describe("GET /healthz while the server shuts down", () => {
  it("answers 503 while the request in flight is still finished", async () => {
    const h = await harness(engines[0] as (typeof engines)[0]);
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    let entered = () => {};
    const inside = new Promise<void>((r) => {
      entered = r;
    });
    let closingSeen = () => {};
    const closing = new Promise<void>((r) => {
      closingSeen = r;
    });
    // Runs after the health check's own hook, which marks the server as closing.
    h.app.addHook("preClose", async () => closingSeen());
    h.app.get("/held", async () => {
      entered();
      await held;
      return "done";
    });
    await h.app.listen({ port: 0, host: "127.0.0.1" });
    const port = (h.app.server.address() as { port: number }).port;

    // One connection: the held request, then (once closing) a health check behind it.
    const socket = connect(port, "127.0.0.1");
    let text = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      text += chunk;
    });
    const ended = new Promise<void>((r) => socket.on("close", () => r()));
    socket.write("GET /held HTTP/1.1\r\nHost: x\r\n\r\n");
    await inside;
    const closed = h.close();
    await closing;
    socket.write("GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n");
    // The server has read the health check while the held request is still in flight.
    await expect.poll(() => h.logs.text.includes('"url":"/healthz"')).toBe(true);
    release();
    await closed;
    await ended;

    const replies = text.split(/(?=HTTP\/1\.1 )/);
    expect(replies).toHaveLength(2);
    expect(replies[0]).toMatch(/^HTTP\/1\.1 200 /);
    expect(replies[0]).toMatch(/\r\n\r\ndone$/);
    expect(replies[1]).toMatch(/^HTTP\/1\.1 503 /);
    expect(replies[1]).toMatch(/\r\n\r\nclosing\n$/);
  });
});
