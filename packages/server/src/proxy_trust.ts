import type { FastifyRequest, FastifyServerOptions } from "fastify";
import type { Settings } from "./settings.ts";

/**
 * Fastify's trust option for TRUST_PROXY. A count of proxies trusts that many hops from
 * the socket inward, so the client is the address the outermost proxy saw (the entry it
 * appended), never one the client wrote further left.
 */
export function proxyTrust(trust: Settings["trustProxy"]): FastifyServerOptions["trustProxy"] {
  if (trust === false) return false;
  if (typeof trust === "number") return (_address: string, hop: number) => hop < trust;
  return trust;
}

// A DNS name or an IPv4 address, or an IPv6 address in brackets, and an optional port.
const HOST =
  /^(?:(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)*[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/** Whether `host` is a host name or address with an optional port, and nothing else. */
export function validHost(host: string): boolean {
  if (host.length > 260 || !HOST.test(host)) return false;
  const port = /:(\d{1,5})$/.exec(host.startsWith("[") ? host.slice(host.indexOf("]")) : host);
  return !port || Number(port[1]) <= 65535;
}

/**
 * Scheme, host and port for links in replies: PUBLIC_BASE_URL when set, else the request's
 * own, taken only when the scheme is http or https and the host is a valid host and port.
 * Null when the request names no usable address.
 */
export function publicBase(request: FastifyRequest, settings: Settings): string | null {
  if (settings.publicBaseUrl) return settings.publicBaseUrl;
  const scheme = request.protocol;
  if (scheme !== "http" && scheme !== "https") return null;
  const host = request.host;
  return validHost(host) ? `${scheme}://${host.toLowerCase()}` : null;
}

/** The address this very connection reached the server at, for a request naming none. */
export function ownBase(request: FastifyRequest): string {
  const socket = request.raw.socket;
  const address = socket?.localAddress;
  const port = socket?.localPort;
  if (!address || !port) return "http://localhost";
  const host = address.includes(":") ? `[${address}]` : address;
  return `http://${host}:${port}`;
}
