import type { ChannelArgs } from "../platform/analytics_channel.ts";
import { platform } from "../platform/platform.ts";

export interface UmengInitOptions {
  iOSAppKey: string;
  androidAppKey: string;
  channel?: string;
  logEnable?: boolean;
  encrypt?: boolean;
}

/** Thin bridge to the native Umeng SDK: one channel method per operation. */
// biome-ignore lint/complexity/noStaticOnlyClass: mirrors the native SDK's static calls
export class UmengAnalytics {
  /** Starts the SDK with the key of this platform; the Android key only on Android. */
  static async init(options: UmengInitOptions): Promise<boolean> {
    const target = platform();
    const args: ChannelArgs = {
      appKey: target.kind === "android" ? options.androidAppKey : options.iOSAppKey,
    };
    // Only options the caller gave travel, so the SDK keeps its own defaults for the rest.
    if (options.channel !== undefined) args.channel = options.channel;
    if (options.logEnable !== undefined) args.logEnable = options.logEnable;
    if (options.encrypt !== undefined) args.encrypt = options.encrypt;
    await target.analytics.invokeMethod("init", args);
    return true;
  }

  static async event(eventId: string, options: { label?: string | null } = {}): Promise<void> {
    const args: ChannelArgs = { eventId };
    if (options.label !== undefined && options.label !== null) args.label = options.label;
    await platform().analytics.invokeMethod("event", args);
  }

  static async beginLogPageView(pageName: string): Promise<void> {
    await platform().analytics.invokeMethod("beginLogPageView", { pageName });
  }

  static async endLogPageView(pageName: string): Promise<void> {
    await platform().analytics.invokeMethod("endLogPageView", { pageName });
  }

  /** Android only; elsewhere nothing is sent. */
  static async onResume(): Promise<void> {
    const target = platform();
    if (target.kind === "android") await target.analytics.invokeMethod("onResume");
  }

  /** Android only; elsewhere nothing is sent. */
  static async onPause(): Promise<void> {
    const target = platform();
    if (target.kind === "android") await target.analytics.invokeMethod("onPause");
  }
}
