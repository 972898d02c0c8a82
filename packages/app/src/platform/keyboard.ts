import { Capacitor } from "@capacitor/core";
import { Keyboard } from "@capacitor/keyboard";

/**
 * How far the soft keyboard reaches above the bottom of the app's root, in CSS pixels.
 * Phones report the keyboard through the keyboard plugin; browsers shrink the visual
 * viewport. Either way the web view may or may not have been resized already, so the
 * overlap is measured against where the root actually ends.
 */
type Listener = (inset: number) => void;

const listeners = new Set<Listener>();
let inset = 0;
let started = false;
/** Native only: the keyboard's height as last reported, and the view height without it. */
let nativeHeight = 0;
let fullHeight = 0;

function rootBottom(): number {
  const root = document.querySelector("ion-app") ?? document.body;
  return root.getBoundingClientRect().bottom;
}

function keyboardTop(): number {
  if (Capacitor.isNativePlatform()) return fullHeight - nativeHeight;
  const view = window.visualViewport;
  if (view === null || view === undefined) return window.innerHeight;
  return view.offsetTop + view.height;
}

function measure(): void {
  const next = Math.max(0, Math.round(rootBottom() - keyboardTop()));
  if (next === inset) return;
  inset = next;
  for (const listener of [...listeners]) listener(inset);
}

function start(): void {
  if (started || typeof window === "undefined") return;
  started = true;
  fullHeight = window.innerHeight;
  window.addEventListener("resize", () => {
    if (nativeHeight === 0) fullHeight = window.innerHeight;
    measure();
  });
  if (Capacitor.isNativePlatform()) {
    void Keyboard.addListener("keyboardWillShow", (info) => {
      nativeHeight = info.keyboardHeight;
      measure();
    });
    void Keyboard.addListener("keyboardWillHide", () => {
      nativeHeight = 0;
      measure();
    });
  } else {
    window.visualViewport?.addEventListener("resize", measure);
    window.visualViewport?.addEventListener("scroll", measure);
  }
  measure();
}

/** The current overlap of the keyboard with the app (0 while it is closed). */
export function keyboardInset(): number {
  start();
  return inset;
}

/** Calls `listener` with every new overlap; returns the unsubscribe. */
export function onKeyboardInset(listener: Listener): () => void {
  start();
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Closes the soft keyboard; in a browser blurring the input already does it. */
export function hideKeyboard(): void {
  if (Capacitor.isNativePlatform()) void Keyboard.hide().catch(() => {});
}
