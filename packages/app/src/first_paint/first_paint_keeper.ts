import type { Capture } from "./capture.ts";
import type { Picture } from "./picture.ts";
import { MAX_PICTURE_CHARS, PICTURE_KEY, PICTURE_VERSION, sessionTag } from "./picture_keys.ts";

/** The part of localStorage the keeper uses; the boot script reads the same key. */
export interface PictureStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface KeeperTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

/**
 * What the page hands over when the timer fires: the first screen read, null when it is the
 * first screen but no picture can show it, undefined when it cannot be read now (scrolled,
 * covered by another page, hidden).
 */
export type ReadScreen = () => Capture | null | undefined;

interface BrowserHandle {
  timer: ReturnType<typeof setTimeout> | null;
  idle: number | null;
}

/** The delay, then a moment the page is idle (at most a second later): reading it forces a layout. */
const browserTimers: KeeperTimers = {
  set: (run, ms) => {
    const handle: BrowserHandle = { timer: null, idle: null };
    handle.timer = setTimeout(() => {
      handle.timer = null;
      if (typeof requestIdleCallback === "function") {
        handle.idle = requestIdleCallback(run, { timeout: 1000 });
      } else {
        run();
      }
    }, ms);
    return handle;
  },
  clear: (raw) => {
    const handle = raw as BrowserHandle;
    if (handle.timer !== null) clearTimeout(handle.timer);
    if (handle.idle !== null) cancelIdleCallback(handle.idle);
  },
};

/**
 * Keeps the picture of the main page's first screen for the signed-in session: taken a
 * moment after the screen last changed, saved only when it differs, and dropped with the
 * session (sign-out, a new token, the kept data cleared) or when the screen changed in a way
 * it can no longer show, so an old screen never stands in for the page.
 */
export class FirstPaintKeeper {
  private tag: string | null = null;
  private timer: unknown = null;
  private reader: ReadScreen | null = null;
  /** The page's data changed since the last picture was taken. */
  private stale = false;
  private lastSaved: string | null = null;

  constructor(
    private readonly storage: PictureStorage | null,
    private readonly timers: KeeperTimers = browserTimers,
    readonly delayMs = 500,
  ) {}

  /**
   * The start found `token` (null: signed out). Returns whether a picture already on screen
   * belongs to this session and may stay; one of another session is dropped.
   */
  start(token: string | null): boolean {
    this.tag = token === null ? null : sessionTag(token);
    if (this.tag !== null && this.savedTag() === this.tag) {
      this.lastSaved = this.storage?.getItem(PICTURE_KEY) ?? null;
      return true;
    }
    this.drop();
    return false;
  }

  /** A new token was stored (a sign-in, or null on the way out): the old picture goes. */
  session(token: string | null): void {
    this.cancel();
    this.drop();
    this.stale = false;
    this.tag = token === null ? null : sessionTag(token);
  }

  /** The server ended the session: nothing is kept until the next sign-in. */
  signedOut(): void {
    this.session(null);
  }

  /** The kept data left the phone; the picture of it goes with it. */
  cleared(): void {
    this.session(null);
  }

  /** The page's data changed: its first screen is read again shortly. */
  dataChanged(read: ReadScreen): void {
    if (this.tag === null) return;
    this.stale = true;
    this.schedule(read);
  }

  /** Something on screen moved or loaded: read again shortly if the page can be read. */
  viewChanged(read: ReadScreen): void {
    if (this.tag === null) return;
    this.schedule(read);
  }

  /** The page went away: a change still waiting is read now, while it can be. */
  flush(): void {
    if (this.timer === null || !this.reader) return;
    this.timers.clear(this.timer);
    this.timer = null;
    this.take(this.reader);
  }

  cancel(): void {
    if (this.timer !== null) this.timers.clear(this.timer);
    this.timer = null;
  }

  /** The session of the saved picture; the boot script checks the rest before it paints. */
  private savedTag(): string | null {
    try {
      const saved: unknown = JSON.parse(this.storage?.getItem(PICTURE_KEY) ?? "null");
      const tag = (saved as { tag?: unknown } | null)?.tag;
      return typeof tag === "string" ? tag : null;
    } catch {
      return null;
    }
  }

  private schedule(read: ReadScreen): void {
    this.reader = read;
    if (this.timer !== null) this.timers.clear(this.timer);
    this.timer = this.timers.set(() => {
      this.timer = null;
      this.take(read);
    }, this.delayMs);
  }

  private take(read: ReadScreen): void {
    if (this.tag === null) return;
    let screen: Capture | null | undefined;
    try {
      screen = read();
    } catch {
      screen = null;
    }
    if (screen === undefined) {
      // What is saved no longer matches the page: better no picture than an old one.
      if (this.stale) this.drop();
      return;
    }
    this.stale = false;
    if (screen === null) {
      this.drop();
      return;
    }
    this.save({ v: PICTURE_VERSION, tag: this.tag, ...screen });
  }

  private save(picture: Picture): void {
    const text = JSON.stringify(picture);
    if (text === this.lastSaved) return;
    // The capture checked its boxes; a picture the boot script would not read is not kept.
    if (text.length > MAX_PICTURE_CHARS) {
      this.drop();
      return;
    }
    try {
      this.storage?.setItem(PICTURE_KEY, text);
      this.lastSaved = text;
    } catch {
      // Storage full: no picture rather than an old one.
      this.drop();
    }
  }

  private drop(): void {
    this.lastSaved = null;
    try {
      this.storage?.removeItem(PICTURE_KEY);
    } catch {
      // Nothing stored that could be read either.
    }
  }
}
