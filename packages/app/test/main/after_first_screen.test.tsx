// @vitest-environment jsdom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useAfterFirstScreen } from "../../src/page/use_after_first_screen.ts";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const LATEST_MS = 1000;
/** What the hook answered on each build, in order. */
let seen: boolean[];
let root: Root;

function Probe({ shown }: { shown: boolean }) {
  seen.push(useAfterFirstScreen(shown, LATEST_MS));
  return null;
}

const draw = (shown: boolean) => act(() => root.render(<Probe shown={shown} />));
const last = () => seen[seen.length - 1];
/** Runs the pending frame callbacks, as the browser does just before it paints. */
const frame = () => act(() => vi.advanceTimersToNextFrame());
const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));

beforeEach(() => {
  vi.useFakeTimers({
    toFake: [
      "setTimeout",
      "clearTimeout",
      "requestAnimationFrame",
      "cancelAnimationFrame",
      "performance",
    ],
  });
  seen = [];
  root = createRoot(document.createElement("div"));
});

afterEach(() => {
  act(() => root.unmount());
  vi.useRealTimers();
});

describe("after the first screen", () => {
  it("turns true only after the frame that shows the content, not in the build that draws it", () => {
    draw(false);
    wait(200);
    expect(last()).toBe(false);
    draw(true);
    expect(last()).toBe(false);
    frame();
    // The frame's own callbacks run before its paint: still false until the task after it.
    expect(last()).toBe(false);
    // The task queued from it (the fake clock runs it a millisecond on).
    wait(1);
    expect(last()).toBe(true);
  });

  it.each<[string, boolean]>([
    ["content drawn in the very first build", true],
    ["content never drawn", false],
  ])("at most %s waits the longest time, then holds true", (_name, shown) => {
    draw(shown);
    if (!shown) {
      wait(LATEST_MS - 1);
      expect(last()).toBe(false);
    }
    wait(LATEST_MS);
    expect(last()).toBe(true);
    // Content that goes away again (a failed reload) does not take back what came.
    draw(false);
    wait(LATEST_MS * 2);
    expect(seen.slice(seen.indexOf(true))).not.toContain(false);
  });

  it("an unmounted page sets nothing later", () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    draw(true);
    act(() => root.unmount());
    const before = seen.length;
    wait(LATEST_MS * 2);
    expect(seen.length).toBe(before);
    expect(errors).not.toHaveBeenCalled();
    root = createRoot(document.createElement("div"));
    errors.mockRestore();
  });
});
