import type { Empty, Endpoint } from "@tallyfern/protocol";
import type { JSONModel } from "./model.ts";

/** Whatever sends requests by path: the `Api` facade, an `ApiClient`, or a test's fake. */
export interface PathClient {
  get(path: string): Promise<JSONModel>;
  post(path: string, data: unknown): Promise<JSONModel>;
}

/** An endpoint's parameters, or a model that encodes to them. */
export type Sendable<P> = P | { toJson(): P };

/** Endpoints without parameters take none. */
type ParamsOf<P> = [P] extends [Empty] ? [] : [params: Sendable<P>];

/**
 * One request of the protocol's endpoint table, by its own method and path. The reply's data
 * is as the server sent it: every page reads it as untrusted.
 */
export function call<P, D>(
  client: PathClient,
  endpoint: Endpoint<P, D>,
  ...params: ParamsOf<NoInfer<P>>
): Promise<JSONModel<unknown>> {
  if (endpoint.method === "GET") return client.get(endpoint.path);
  return client.post(endpoint.path, params.length === 0 ? {} : params[0]);
}
