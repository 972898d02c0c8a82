// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { loadPageTransition, pageTransition } from "../../src/platform/page_transition.ts";

/**
 * Builds a container with a leaving and an entering page, both carrying the ion-page class, and
 * attaches it to the document.
 */
function pages() {
  const base = document.createElement("div");
  const entering = document.createElement("div");
  const leaving = document.createElement("div");
  entering.className = leaving.className = "ion-page";
  base.append(leaving, entering);
  document.body.append(base);
  return {
    base,
    opts: { mode: "ios", direction: "forward", enteringEl: entering, leavingEl: leaving },
  };
}

describe("page transition", () => {
  it("comes unanimated until the slide's code is there, then slides", async () => {
    const { base, opts } = pages();
    // Must run before the slide's code has loaded. The result is still a usable animation object,
    // only with no elements and no child animations.
    const before = pageTransition(base, opts);
    expect(before.childAnimations).toHaveLength(0);
    expect(before.elements).toHaveLength(0);
    await loadPageTransition();
    const after = pageTransition(base, opts);
    // Checks only that there is movement with a duration, so the slide's exact timing can change
    // without breaking the test.
    expect(after.childAnimations.length).toBeGreaterThan(0);
    expect(after.getDuration()).toBeGreaterThan(0);
  });
});
