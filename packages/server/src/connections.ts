import type { Server, ServerOptions } from "node:http";
import type { Socket } from "node:net";
import type { Settings } from "./settings.ts";

/**
 * An idle kept-alive connection is closed after this long: longer than the 60 s a proxy or
 * load balancer commonly keeps one, so the server never closes one the proxy is reusing.
 */
const KEEP_ALIVE_MS = 72_000;

/**
 * Timeouts that keep a slow client from holding a connection: the request, headers and
 * body, must arrive whole within the request timeout, however slowly it trickles; a
 * connection with nothing moving (a reader that stops reading) is closed a little after an
 * idle kept-alive one would be.
 */
export function connectionOptions(settings: Pick<Settings, "requestTimeoutMs">): {
  requestTimeout: number;
  connectionTimeout: number;
  keepAliveTimeout: number;
  http: ServerOptions;
} {
  const request = settings.requestTimeoutMs;
  return {
    requestTimeout: request,
    connectionTimeout: Math.max(2 * request, KEEP_ALIVE_MS + 10_000),
    keepAliveTimeout: KEEP_ALIVE_MS,
    http: {
      requestTimeout: request,
      headersTimeout: request,
      // How often node looks for requests past their time; its default is 30 s.
      connectionsCheckingInterval: Math.min(5000, Math.max(100, Math.floor(request / 4))),
    },
  };
}

/**
 * Closes at once every connection beyond `perAddress` open ones from one client address,
 * so that one client cannot spend the process's file descriptors. 0: no cap.
 */
export function capConnections(server: Server, perAddress: number): void {
  if (perAddress <= 0) return;
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const count = (open.get(address) ?? 0) + 1;
    if (count > perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
