import { type AnimationBuilder, createAnimation } from "@ionic/react";

let slide: AnimationBuilder | null = null;
let loading: Promise<void> | null = null;

/**
 * Fetches the code of the page slide, which the first page does not need. Every page change
 * waits for it; a failed fetch is tried again by the next one, which then comes unanimated.
 */
export function loadPageTransition(): Promise<void> {
  loading ??= import("./ios_transition.ts").then(
    (m) => {
      slide = m.iosTransitionAnimation;
    },
    () => {
      loading = null;
    },
  );
  return loading;
}

/** The iOS slide for every page change; without its code, the change comes unanimated. */
export const pageTransition: AnimationBuilder = (baseEl, opts) =>
  slide ? slide(baseEl, opts) : createAnimation();
