/*
 * Runs the first-screen picture's keeper against an in-memory storage and timers that run only
 * when a test fires them, so each test decides when the delayed reading happens. A test reports
 * changes together with a function that reads the screen, fires the timers, then looks at what the
 * storage holds. The stored text is checked through `readPicture`, so a picture counts as saved
 * only if the app could read it back. `start` comes first in each test because it tells the keeper
 * whose session the pictures belong to.
 */
import { describe, expect, it } from "vitest";
import type { Capture } from "../../src/first_paint/capture.ts";
import {
  FirstPaintKeeper,
  type KeeperTimers,
  type PictureStorage,
  type ReadScreen,
} from "../../src/first_paint/first_paint_keeper.ts";
import {
  MAX_PICTURE_CHARS,
  PICTURE_KEY,
  readPicture,
  sessionTag,
} from "../../src/first_paint/picture.ts";
import { samplePicture, TOKEN } from "./picture_fixture.ts";

/**
 * Keeps the items in a map and counts the writes that succeeded. A test may set `full` at any
 * point to make later writes throw while reads and removals go on working.
 */
class MemoryStorage implements PictureStorage {
  readonly items = new Map<string, string>();
  writes = 0;
  full = false;
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    // Throws before the count and the map are touched, so a failed write leaves the previous
    // picture in place. Getting rid of it is then up to the keeper.
    if (this.full) throw new DOMException("quota", "QuotaExceededError");
    this.writes++;
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/** Timers run by hand: `fire()` runs whatever is due, as the debounce would. */
class HandTimers implements KeeperTimers {
  /**
   * Raised before use, so handles start at 1 and a keeper that tests a handle for truthiness
   * cannot mistake the first for none.
   */
  private next = 0;
  readonly waiting = new Map<number, () => void>();
  set(run: () => void): unknown {
    this.next++;
    this.waiting.set(this.next, run);
    return this.next;
  }
  clear(handle: unknown): void {
    this.waiting.delete(handle as number);
  }
  fire(): void {
    // The callbacks are copied and the map emptied before they run, so a callback that sets a new
    // timer leaves it waiting for the next `fire()` instead of running it in this one.
    const runs = [...this.waiting.values()];
    this.waiting.clear();
    for (const run of runs) run();
  }
}

/**
 * Gives a capture, which has no version and no tag; those belong to the stored picture. The box
 * with the total goes last, so tests can find it with `boxes.at(-1)`.
 */
function screen(total = "12.50"): Capture {
  const { width, height, at, background, images, boxes } = samplePicture();
  return {
    width,
    height,
    at,
    background,
    images,
    boxes: [...boxes, { x: 10, y: 200, w: 80, h: 48, text: total }],
  };
}

function setup(stored: string | null = null) {
  const storage = new MemoryStorage();
  // Seeds the map directly, so `writes` stays 0 and counts the keeper's own writes.
  if (stored !== null) storage.items.set(PICTURE_KEY, stored);
  const timers = new HandTimers();
  const keeper = new FirstPaintKeeper(storage, timers);
  // Gives null both when nothing is stored and when the stored text is refused.
  const saved = () => readPicture(storage.getItem(PICTURE_KEY));
  return { storage, timers, keeper, saved };
}

const counting = (result: () => ReturnType<ReadScreen>) => {
  // The counter sits on the function itself, so the same object can be handed to the keeper and
  // asked for `calls` later. The body refers to `read`, which is set by the time anyone calls it.
  const read = Object.assign(
    () => {
      read.calls++;
      return result();
    },
    { calls: 0 },
  );
  return read;
};

describe("the first-screen picture's keeper", () => {
  it.each([
    ["the session that drew it", TOKEN, true],
    ["another session", "another-token", false],
    ["no session", null, false],
  ])("at the start keeps a picture of %s only", (_name, token, kept) => {
    const { keeper, saved } = setup(JSON.stringify(samplePicture()));
    expect(keeper.start(token)).toBe(kept);
    // The seeded sample is readable, so null here means that `start` took it out of the storage,
    // not merely that it returned false.
    expect(saved() !== null).toBe(kept);
  });

  it("reads the screen once after a burst of changes and saves it under the session", () => {
    const { keeper, timers, storage, saved } = setup();
    keeper.start(TOKEN);
    const read = counting(() => screen());
    for (let i = 0; i < 5; i++) keeper.dataChanged(read);
    keeper.viewChanged(read);
    // Six changes have been reported, but the reading waits for the timer. Firing it then reads
    // once, not six times.
    expect(read.calls).toBe(0);
    timers.fire();
    expect(read.calls).toBe(1);
    expect(saved()?.tag).toBe(sessionTag(TOKEN));
    expect(saved()?.boxes.at(-1)?.text).toBe("12.50");
    // The same screen again costs no write.
    keeper.viewChanged(read);
    timers.fire();
    expect(storage.writes).toBe(1);
    keeper.dataChanged(() => screen("99.00"));
    timers.fire();
    expect(storage.writes).toBe(2);
    expect(saved()?.boxes.at(-1)?.text).toBe("99.00");
  });

  it("drops the picture when the data changed while the screen cannot be read, not when only the view moved", () => {
    const { keeper, timers, saved } = setup();
    keeper.start(TOKEN);
    keeper.dataChanged(() => screen());
    timers.fire();
    // A reader that gives undefined says the screen cannot be read now. After a mere view change
    // the saved figures still hold, so the picture stays; after a data change they may be out of
    // date, so it goes.
    keeper.viewChanged(() => undefined);
    timers.fire();
    expect(saved()).not.toBeNull();
    keeper.dataChanged(() => undefined);
    timers.fire();
    expect(saved()).toBeNull();
    // Read again later, the changed screen is saved.
    keeper.viewChanged(() => screen("5.00"));
    timers.fire();
    expect(saved()?.boxes.at(-1)?.text).toBe("5.00");
  });

  it.each<[string, (keeper: FirstPaintKeeper) => void]>([
    ["the server ends the session", (k) => k.signedOut()],
    ["the kept data is cleared", (k) => k.cleared()],
    ["the token is removed", (k) => k.session(null)],
  ])("drops the picture and keeps none when %s", (_name, end) => {
    const { keeper, timers, saved } = setup();
    keeper.start(TOKEN);
    keeper.dataChanged(() => screen());
    timers.fire();
    // A read already waiting when the session ends must not bring the picture back.
    keeper.dataChanged(() => screen("7.00"));
    // The session ends between a reported change and its timer. The 7.00 reading is still waiting
    // here, 8.00 is reported afterwards, and the flush tries once more; none of the three may
    // store anything.
    end(keeper);
    timers.fire();
    keeper.dataChanged(() => screen("8.00"));
    timers.fire();
    keeper.flush();
    expect(saved()).toBeNull();
  });

  it("keeps a new session's pictures under its own tag once another account signs in", () => {
    const { keeper, timers, saved } = setup(JSON.stringify(samplePicture()));
    keeper.start(TOKEN);
    // `start` kept the seeded picture because it carries this session's tag, so it is the change
    // of token that removes it.
    keeper.session("token-of-another-account");
    expect(saved()).toBeNull();
    keeper.dataChanged(() => screen());
    timers.fire();
    expect(saved()?.tag).toBe(sessionTag("token-of-another-account"));
  });

  it.each<[string, (storage: MemoryStorage) => ReadScreen]>([
    ["the screen cannot be pictured", () => () => null],
    [
      "reading the screen throws",
      () => () => {
        throw new Error("layout gone");
      },
    ],
    [
      "the storage is full",
      (storage) => {
        storage.full = true;
        return () => screen("1.00");
      },
    ],
    [
      "the picture would be longer than the start reads",
      () => () => ({
        ...screen(),
        boxes: [{ x: 0, y: 0, w: 1, h: 1, text: "字".repeat(MAX_PICTURE_CHARS) }],
      }),
    ],
  ])("leaves no old picture behind when %s", (_name, make) => {
    const { keeper, timers, storage, saved } = setup();
    keeper.start(TOKEN);
    keeper.dataChanged(() => screen());
    timers.fire();
    expect(saved()).not.toBeNull();
    // `make` runs here, after the first picture was saved. That matters for the full storage,
    // which has to accept the first write and refuse the second.
    keeper.dataChanged(make(storage));
    // The keeper runs from a timer, where nobody would catch an error, so a failing read or write
    // must end inside it.
    expect(() => timers.fire()).not.toThrow();
    expect(saved()).toBeNull();
  });

  it("reads a waiting change at once when the page goes away", () => {
    const { keeper, timers, saved } = setup();
    keeper.start(TOKEN);
    keeper.dataChanged(() => screen("3.00"));
    keeper.flush();
    expect(saved()?.boxes.at(-1)?.text).toBe("3.00");
    // The flush has to take the waiting timer away as well, or the same change would be read a
    // second time later.
    expect(timers.waiting.size).toBe(0);
  });
});
