import { Capacitor } from "@capacitor/core";
import { IdbOfflineStore } from "../offline/idb_store.ts";
import type { OfflineStore } from "../offline/offline_store.ts";
import { type AnalyticsChannel, capacitorAnalyticsChannel } from "./analytics_channel.ts";
import { type Clock, systemClock } from "./clock.ts";
import { capacitorDevice, type DeviceInfoSource } from "./device.ts";
import { fetchTransport, type HttpTransport } from "./http.ts";
import { capacitorPreferences, type PreferenceStore } from "./preferences.ts";
import { capacitorSecretStore } from "./secret_store.ts";
import { SecurePreferences } from "./secure_preferences.ts";
import { capacitorStatusBar, type StatusBarControl } from "./status_bar.ts";

export type PlatformKind = "android" | "ios" | "web";

/** Everything the app's core asks of the device, in one replaceable bundle. */
export interface Platform {
  kind: PlatformKind;
  openPreferences(): Promise<PreferenceStore>;
  device: DeviceInfoSource;
  statusBar: StatusBarControl;
  analytics: AnalyticsChannel;
  http: HttpTransport;
  clock: Clock;
  /** Durable storage for kept replies and the outbox; null where there is none. */
  offlineStore: OfflineStore | null;
}

function capacitorKind(): PlatformKind {
  const name = Capacitor.getPlatform();
  return name === "android" || name === "ios" ? name : "web";
}

export function capacitorPlatform(): Platform {
  const kind = capacitorKind();
  return {
    kind,
    // The browser keeps today's storage; the phones keep the token in their secret store.
    openPreferences: async () =>
      kind === "web"
        ? capacitorPreferences()
        : SecurePreferences.open(capacitorPreferences(), capacitorSecretStore()),
    device: capacitorDevice(),
    statusBar: capacitorStatusBar(),
    analytics: capacitorAnalyticsChannel(),
    http: fetchTransport(),
    clock: systemClock,
    offlineStore: typeof indexedDB === "undefined" ? null : new IdbOfflineStore(),
  };
}

let current: Platform | null = null;

/** The installed platform; the Capacitor one unless a test installed another. */
export function platform(): Platform {
  current ??= capacitorPlatform();
  return current;
}

export function installPlatform(next: Platform | null): void {
  current = next;
}

/** On Android the status bar turns fully transparent; elsewhere nothing is changed. */
export async function setupStatusBar(target: Platform = platform()): Promise<void> {
  if (target.kind === "android") await target.statusBar.setTransparent();
}
