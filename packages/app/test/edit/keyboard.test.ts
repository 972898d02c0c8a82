// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Held in an object because the mock reads `on` at each call, which lets a test switch platforms
 * after the mock is set up.
 */
const native = { on: false };
const keyboardListeners = new Map<string, (info?: { keyboardHeight: number }) => void>();

vi.mock("@capacitor/core", () => ({
  Capacitor: { isNativePlatform: () => native.on },
}));
vi.mock("@capacitor/keyboard", () => ({
  Keyboard: {
    addListener: async (name: string, listener: (info?: { keyboardHeight: number }) => void) => {
      // One listener is kept per event name, the latest to register, so a test can play the plugin
      // by calling it directly.
      keyboardListeners.set(name, listener);
      return { remove: async () => {} };
    },
    hide: async () => {},
  },
}));

/** A phone screen 844 high whose app root ends where `rootBottom` says. */
function screen(rootBottom: { value: number }) {
  const root = document.createElement("ion-app");
  document.body.append(root);
  // The bottom is read at each call, so a test moves the root simply by changing
  // `rootBottom.value`.
  root.getBoundingClientRect = () => ({ bottom: rootBottom.value }) as DOMRect;
  // `configurable` lets the next test define the property again, and `writable` lets a test assign
  // a new height later.
  Object.defineProperty(window, "innerHeight", { configurable: true, value: 844, writable: true });
}

/** A visual viewport that the test shrinks as a browser does for its keyboard. */
function visualViewport() {
  // Changing these plain fields fires nothing, so a test must dispatch `resize` or `scroll` itself
  // after each change.
  const view = Object.assign(new EventTarget(), { height: 844, offsetTop: 0 });
  Object.defineProperty(window, "visualViewport", { configurable: true, value: view });
  return view;
}

/**
 * Clears the module cache so that the keyboard module starts without state from an earlier test.
 * Call it after the platform flag, the screen and the viewport are set, so that the new copy meets
 * them from the start.
 */
async function freshModule() {
  vi.resetModules();
  return import("../../src/platform/keyboard.ts");
}

beforeEach(() => {
  document.body.replaceChildren();
  keyboardListeners.clear();
  native.on = false;
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("keyboard inset in a browser", () => {
  it("follows the visual viewport above a layout that keeps its height", async () => {
    const bottom = { value: 844 };
    screen(bottom);
    const view = visualViewport();
    const keyboard = await freshModule();
    const heard: number[] = [];
    keyboard.onKeyboardInset((inset) => heard.push(inset));
    expect(keyboard.keyboardInset()).toBe(0);

    view.height = 544;
    view.dispatchEvent(new Event("resize"));
    // The viewport's lower edge is at 0 + 544, which leaves 844 - 544 = 300 of the root below it.
    expect(keyboard.keyboardInset()).toBe(300);
    // The browser scrolls the visual viewport to show the input; the keyboard stays put.
    view.offsetTop = 120;
    view.dispatchEvent(new Event("scroll"));
    // The offset moves that edge to 120 + 544 = 664, so 844 - 664 = 180 stays covered.
    expect(keyboard.keyboardInset()).toBe(180);

    view.height = 844;
    view.offsetTop = 0;
    view.dispatchEvent(new Event("resize"));
    // The listener hears changes only: the starting 0 is not reported when it subscribes.
    expect(heard).toEqual([300, 180, 0]);
  });

  it("is 0 when the page itself was made shorter", async () => {
    const bottom = { value: 844 };
    screen(bottom);
    const view = visualViewport();
    const keyboard = await freshModule();
    bottom.value = 544;
    view.height = 544;
    view.dispatchEvent(new Event("resize"));
    // Root and viewport both end at 544, so nothing of the page is covered although the viewport
    // shrank by 300.
    expect(keyboard.keyboardInset()).toBe(0);
  });
});

describe("keyboard inset on a phone", () => {
  it("takes the plugin's height while the web view is not resized", async () => {
    native.on = true;
    const bottom = { value: 844 };
    screen(bottom);
    const keyboard = await freshModule();
    keyboard.keyboardInset();
    // The show listener has to be registered by now; otherwise `?.` would skip the call silently
    // and the inset would not reach 336.
    keyboardListeners.get("keyboardWillShow")?.({ keyboardHeight: 336 });
    expect(keyboard.keyboardInset()).toBe(336);
    keyboardListeners.get("keyboardWillHide")?.();
    expect(keyboard.keyboardInset()).toBe(0);
  });

  it("drops to 0 once the web view has been resized above the keyboard", async () => {
    native.on = true;
    const bottom = { value: 844 };
    screen(bottom);
    const keyboard = await freshModule();
    keyboard.keyboardInset();
    keyboardListeners.get("keyboardWillShow")?.({ keyboardHeight: 336 });
    expect(keyboard.keyboardInset()).toBe(336);
    // 844 - 336 = 508, so the root now ends exactly where the keyboard begins. The inset must fall
    // to 0 without a hide event, or the keyboard's height would be counted twice.
    bottom.value = 508;
    window.innerHeight = 508;
    window.dispatchEvent(new Event("resize"));
    expect(keyboard.keyboardInset()).toBe(0);
  });
});
