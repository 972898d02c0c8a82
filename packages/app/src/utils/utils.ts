import { generateSalt, md5Hex, numberFormat } from "@tallyfern/protocol";
import { UmengAnalytics } from "../analytics/umeng_analytics.ts";
import { firstPaintKeeper } from "../first_paint/first_paint.ts";
import { installPlatform, type Platform, platform } from "../platform/platform.ts";
import type { PreferenceStore } from "../platform/preferences.ts";
import { eventBus } from "./event_bus.ts";

function envText(value: unknown, fallback: string): string {
  return typeof value === "string" && value !== "" ? value : fallback;
}

/** Analytics application keys: configuration of the analytics account. */
const IOS_APP_KEY = envText(import.meta.env.VITE_UMENG_IOS_KEY, "5f3c1a9e8b7d6c5a4e3f2b1c");
const ANDROID_APP_KEY = envText(import.meta.env.VITE_UMENG_ANDROID_KEY, "5f3c1a9e8b7d6c5a4e3f2b1d");

const NUMBER_TEXT = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;
const DATE_TEXT = /^(\d{4})\/(\d{2})\/(\d{2}) (\d{2}):(\d{2})$/;

function pad(value: number, width = 2): string {
  return String(value).padStart(width, "0");
}

/** Header text must be printable ASCII; anything else would make every request fail. */
function headerSafe(text: string): string {
  return text.replace(/[^\x20-\x7e]/g, "?");
}

function groupThousands(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+$)/g, ",");
}

function textForm(value: unknown): string {
  if (typeof value === "string") return value;
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  if (typeof value === "object" && value !== null) {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** Process-wide helpers: settings, categories, user agent, formatting and usage statistics. */
// biome-ignore lint/complexity/noStaticOnlyClass: one process-wide helper, called as Utils.x everywhere
export class Utils {
  /** Debug lines are printed only while this is false (dev servers and tests). */
  static inProduction: boolean = import.meta.env.PROD;

  static readonly defaultCategory = "餐饮,交通,娱乐,购物,服饰,零食,其他";

  static _preferences: PreferenceStore | null = null;
  /** A token was stored at start-up; only the sign-out handler changes it (to false). */
  static isSign = false;
  /** The empty text until `initUserAgent` ran. */
  static userAgent = "";
  static version = "";
  static buildNumber = "";
  static _prePage: string | null = null;

  /** Tests only: installs `target` and forgets every static value. */
  static _resetForTest(target: Platform | null = null): void {
    installPlatform(target);
    Utils.inProduction = import.meta.env.PROD;
    Utils._preferences = null;
    Utils.isSign = false;
    Utils.userAgent = "";
    Utils.version = "";
    Utils.buildNumber = "";
    Utils._prePage = null;
  }

  static async init(): Promise<boolean> {
    UmengAnalytics.init({
      iOSAppKey: IOS_APP_KEY,
      androidAppKey: ANDROID_APP_KEY,
      logEnable: true,
    }).catch((error) => Utils.log(error));
    Utils._preferences = await platform().openPreferences();
    Utils.isSign = (await Utils.getToken()) !== null;
    if ((await Utils.getString("hasInit")) === null) {
      // The whole default text goes in as one name, so the stored text equals it exactly.
      Utils.syncCategory(Utils.defaultCategory).catch((error) => Utils.log(error));
      await Utils.setString("hasInit", "true");
    }
    await Utils.initUserAgent();
    return true;
  }

  private static async store(): Promise<PreferenceStore> {
    Utils._preferences ??= await platform().openPreferences();
    return Utils._preferences;
  }

  /** The text under `key`, or null when absent; a stored non-text value fails. */
  static async getString(key: string): Promise<string | null> {
    const value = await (await Utils.store()).get(key);
    if (value === null || value === undefined) return null;
    if (typeof value !== "string") throw new TypeError(`preference ${key} is not text`);
    return value;
  }

  /** Writes `value` under `key`; an absent value removes the key. */
  static async setString(key: string, value: string | null | undefined): Promise<boolean> {
    const store = await Utils.store();
    if (value === null || value === undefined) return store.remove(key);
    return store.set(key, value);
  }

  static getToken(): Promise<string | null> {
    return Utils.getString("token");
  }

  static setToken(token: string | null | undefined): Promise<boolean> {
    // A picture of the first screen belongs to the session that drew it.
    firstPaintKeeper().session(token ?? null);
    return Utils.setString("token", token);
  }

  static async initUserAgent(): Promise<void> {
    if (Utils.userAgent) return;
    const target = platform();
    let system = "undefined";
    let systemVersion = "undefined";
    let model = "undefined";
    let deviceName = "undefined";
    let deviceId = "undefined";
    if (target.kind === "ios") {
      const info = await target.device.ios();
      system = "iPhone";
      systemVersion = info.systemVersion;
      model = info.machine;
      deviceName = Utils.encodeBase64(info.name);
      deviceId = info.identifierForVendor;
    } else if (target.kind === "android") {
      const info = await target.device.android();
      system = "Android";
      systemVersion = info.release;
      model = info.product;
      deviceName = Utils.encodeBase64(info.model);
      deviceId = info.androidId;
    }
    const pkg = await target.device.packageInfo();
    Utils.version = pkg.version;
    Utils.buildNumber = pkg.buildNumber;
    Utils.userAgent = headerSafe(
      `Mozilla/5.0 (${system}; ${systemVersion}; ${model}) ${deviceName}/${deviceId} ${Utils.version}/${Utils.buildNumber}`,
    );
  }

  /** The stored names, most recently used first; pieces are kept as they are, empty ones too. */
  static async listCategory(): Promise<string[]> {
    const text = await Utils.getString("category");
    return text === null ? [] : text.split(",");
  }

  /** Moves `category` to the front of the stored list, keeping at most 10 names. */
  static async syncCategory(category: string | null | undefined): Promise<void> {
    if (!category) return;
    const list = await Utils.listCategory();
    const index = list.indexOf(category);
    if (index >= 0) list.splice(index, 1);
    list.unshift(category);
    await Utils.setString("category", list.slice(0, 10).join(","));
  }

  /** "0.##": at most two decimals, halves away from zero; none gives "0". */
  static numberFormat(value: number | null | undefined): string {
    return numberFormat(value);
  }

  /** "#,###,###,##0.00" of the number written in `text`; none gives "0.00". */
  static numberFormatBeautiful(text: string | null | undefined): string {
    const value = Utils.numberParse(text);
    let body: string;
    if (Math.abs(value) >= 1e21) {
      // toFixed switches to exponent form here; such values are whole numbers anyway.
      body = `${BigInt(Math.abs(value)).toString()}.00`;
    } else {
      body = Math.abs(value).toFixed(2);
    }
    const [whole = "0", fraction = "00"] = body.split(".");
    const negative = value < 0 && /[1-9]/.test(body);
    return `${negative ? "-" : ""}${groupThousands(whole)}.${fraction}`;
  }

  /** The number written in `text` (blanks around it ignored); none reads as 0; other text fails. */
  static numberParse(text: string | null | undefined): number {
    if (text === null || text === undefined) return 0;
    if (!NUMBER_TEXT.test(text)) throw new RangeError(`not a number: ${JSON.stringify(text)}`);
    const value = Number(text.trim());
    if (!Number.isFinite(value)) throw new RangeError(`number out of range: ${text}`);
    return value;
  }

  /** "yyyy/MM/dd HH:mm" in local time. */
  static dateFormat(date: Date): string {
    return `${pad(date.getFullYear(), 4)}/${pad(date.getMonth() + 1)}/${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
  }

  /** The local date-time written as "yyyy/MM/dd HH:mm"; any other text fails. */
  static dateParse(text: string): Date {
    const match = typeof text === "string" ? DATE_TEXT.exec(text) : null;
    if (!match) throw new RangeError(`not a yyyy/MM/dd HH:mm date: ${JSON.stringify(text)}`);
    const [year, month, day, hour, minute] = match.slice(1).map(Number) as [
      number,
      number,
      number,
      number,
      number,
    ];
    const daysInMonth = new Date(year, month, 0).getDate();
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth || hour > 23 || minute > 59) {
      throw new RangeError(`no such date: ${text}`);
    }
    const date = new Date(year, month - 1, day, hour, minute);
    // Years below 100 would otherwise be read as 19xx.
    date.setFullYear(year, month - 1, day);
    return date;
  }

  /** Whole milliseconds since the epoch. */
  static currentTimeMillis(): number {
    const clock = platform().clock;
    const now = new Date(clock.nowMillis());
    Utils.log(
      `${pad(now.getFullYear(), 4)}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}T${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}.${pad(now.getMilliseconds(), 3)}`,
    );
    return Math.floor(clock.nowMillis());
  }

  /** Standard Base64 with padding of the UTF-8 bytes of `text`. */
  static encodeBase64(text: string): string {
    let binary = "";
    for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
    return btoa(binary);
  }

  static log(value: unknown): void {
    if (Utils.inProduction) return;
    console.log(textForm(value));
  }

  /** Reports one usage event; not waited for, failures stay silent. */
  static event(id: string, label?: string | null): void {
    Utils.log(`eventId:${id},label:${label}`);
    UmengAnalytics.event(id, { label }).catch((error) => Utils.log(error));
  }

  /** Closes the previous page view and begins `name` 20 ms later. */
  static async statPageView(name: string): Promise<void> {
    const quiet = (error: unknown) => Utils.log(error);
    const previous = Utils._prePage;
    if (previous !== null) {
      Utils.log(`endPageView:${previous}`);
      UmengAnalytics.onPause().catch(quiet);
      UmengAnalytics.endLogPageView(previous).catch(quiet);
    }
    Utils._prePage = name;
    Utils.log(`beginPageView:${name}`);
    platform().clock.setTimer(20, () => {
      UmengAnalytics.onResume().catch(quiet);
      UmengAnalytics.beginLogPageView(name).catch(quiet);
    });
  }

  /** Asks the frame for a banner titled "提示". */
  static showMessage(message: string | null | undefined): void {
    eventBus.emit("showMessage", message);
  }

  /** `length` random letters from a cryptographic generator. */
  static generateRandom(length: number): string {
    return generateSalt(length);
  }

  /** MD5 of the UTF-8 bytes of `text`, 32 lower-case hexadecimal digits. */
  static generateMd5(text: string): string {
    return md5Hex(text);
  }
}
