import { registerPlugin } from "@capacitor/core";

/** Arguments of a channel call: text keys to text or boolean values. */
export type ChannelArgs = { [key: string]: string | boolean };

/** The method channel to the native analytics SDK. */
export interface AnalyticsChannel {
  invokeMethod(method: string, args?: ChannelArgs): Promise<unknown>;
}

/** Every method the native side answers. */
export const analyticsMethods = [
  "init",
  "event",
  "beginLogPageView",
  "endLogPageView",
  "onResume",
  "onPause",
] as const;
export type AnalyticsMethod = (typeof analyticsMethods)[number];

type UmengPlugin = { [M in AnalyticsMethod]: (args?: ChannelArgs) => Promise<unknown> };

/** Outside the native shell there is no SDK: every call is accepted and does nothing. */
function webUmengPlugin(): UmengPlugin {
  const accept = async () => undefined;
  return {
    init: accept,
    event: accept,
    beginLogPageView: accept,
    endLogPageView: accept,
    onResume: accept,
    onPause: accept,
  };
}

let plugin: UmengPlugin | null = null;

/** The channel the native analytics side listens on: its Capacitor plugin's name. */
export const ANALYTICS_CHANNEL = "umeng_analytics";

export function capacitorAnalyticsChannel(): AnalyticsChannel {
  return {
    invokeMethod(method, args) {
      plugin ??= registerPlugin<UmengPlugin>(ANALYTICS_CHANNEL, { web: webUmengPlugin });
      if (!(analyticsMethods as readonly string[]).includes(method)) {
        return Promise.reject(new Error(`unknown analytics method ${method}`));
      }
      return plugin[method as AnalyticsMethod](args);
    },
  };
}

export interface ChannelCall {
  method: string;
  args: ChannelArgs | undefined;
}

/** Records every call in order, for tests. */
export class MemoryAnalyticsChannel implements AnalyticsChannel {
  readonly calls: ChannelCall[] = [];
  /** When set, every call fails with it, like a missing native side. */
  failWith: Error | null = null;

  async invokeMethod(method: string, args?: ChannelArgs): Promise<unknown> {
    this.calls.push({ method, args });
    if (this.failWith) throw this.failWith;
    return undefined;
  }
}
