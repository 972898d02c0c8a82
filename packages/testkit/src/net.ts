/*
 * Asks the system for a free loopback port by listening on port 0, then closes the probe and
 * returns the number, which is not reserved afterwards.
 */
import { once } from "node:events";
import { createServer } from "node:net";

/** A port nobody listens on right now. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  probe.unref();
  probe.listen(0, "127.0.0.1");
  await once(probe, "listening");
  const address = probe.address();
  await new Promise((done) => probe.close(done));
  if (!address || typeof address === "string") throw new Error("no port");
  return address.port;
}
