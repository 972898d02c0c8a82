// Loaded on demand by page_transition.ts: the slide of one page over another.
export { iosTransitionAnimation } from "@ionic/core/components";
