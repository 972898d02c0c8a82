/*
 * Assembles a whole Platform from in-memory parts, using a default wherever the caller passes
 * none. The status bar and analytics channel cannot be passed in: each result gets new ones,
 * reached through its fields.
 */
import type { OfflineStore } from "../offline/offline_store.ts";
import { MemoryAnalyticsChannel } from "./analytics_channel.ts";
import { type Clock, systemClock } from "./clock.ts";
import { type DeviceInfoSource, memoryDevice } from "./device.ts";
import { fetchTransport, type HttpTransport } from "./http.ts";
import type { Platform, PlatformKind } from "./platform.ts";
import { MemoryPreferences } from "./preferences.ts";
import type { MemorySecretStore } from "./secret_store.ts";
import { SecurePreferences } from "./secure_preferences.ts";
import { MemoryStatusBar } from "./status_bar.ts";

/**
 * Narrows three fields to their memory classes, so a test can read recorded calls or stored values
 * without a cast.
 */
export interface MemoryPlatform extends Platform {
  preferences: MemoryPreferences;
  statusBar: MemoryStatusBar;
  analytics: MemoryAnalyticsChannel;
}

/** A platform held in memory, for tests in node; HTTP defaults to real fetch. */
export function memoryPlatform(
  options: {
    kind?: PlatformKind;
    preferences?: MemoryPreferences;
    /** Given: the token lives here, as on the phones, behind the same preference keys. */
    secrets?: MemorySecretStore;
    device?: DeviceInfoSource;
    http?: HttpTransport;
    clock?: Clock;
    /**
     * Null and absent mean the same here: the platform has no offline store.
     */
    offlineStore?: OfflineStore | null;
  } = {},
): MemoryPlatform {
  // One store backs both the `preferences` field and openPreferences, so a test can seed or
  // inspect what the app reads.
  const preferences = options.preferences ?? new MemoryPreferences();
  return {
    kind: options.kind ?? "android",
    preferences,
    openPreferences: async () =>
      options.secrets ? SecurePreferences.open(preferences, options.secrets) : preferences,
    device: options.device ?? memoryDevice(),
    statusBar: new MemoryStatusBar(),
    analytics: new MemoryAnalyticsChannel(),
    http: options.http ?? fetchTransport(),
    clock: options.clock ?? systemClock,
    offlineStore: options.offlineStore ?? null,
  };
}
