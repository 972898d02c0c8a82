import { Capacitor } from "@capacitor/core";

/** Where the server listens when nothing else says so. */
export const DEFAULT_BASE_URL = "http://localhost:8881";

export interface BaseUrlInputs {
  /** The build setting VITE_API_BASE. */
  configured?: string | null;
  /** The page's own address, when it has one. */
  location?: { protocol: string; origin: string } | null;
  /** Inside the native shell the page's origin is the shell's, not the server's. */
  native: boolean;
  /** The dev server serves the app, not the API. */
  dev: boolean;
}

/** Scheme, host and port of the server, without a trailing "/". */
export function resolveBaseUrl(inputs: BaseUrlInputs): string {
  const configured = inputs.configured?.trim();
  if (configured) return configured.replace(/\/+$/, "");
  const page = inputs.location;
  if (!inputs.native && !inputs.dev && page && /^https?:$/.test(page.protocol)) {
    return page.origin;
  }
  return DEFAULT_BASE_URL;
}

export const baseUrl: string = resolveBaseUrl({
  configured:
    typeof import.meta.env.VITE_API_BASE === "string" ? import.meta.env.VITE_API_BASE : null,
  location: typeof location === "undefined" ? null : location,
  native: Capacitor.isNativePlatform(),
  dev: import.meta.env.DEV,
});
