import { useEffect, useState } from "react";

/**
 * False until the frame that first shows the page's content (`shown`) has been painted, or
 * until `latestMs` after mount when it never shows; true from then on. What the first screen
 * does not need (the closed drawer, the screen reader) waits for it, so its code and its
 * layout do not delay the first rows.
 */
export function useAfterFirstScreen(shown: boolean, latestMs: number): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => {
    if (after) return;
    const timer = setTimeout(() => setAfter(true), latestMs);
    return () => clearTimeout(timer);
  }, [after, latestMs]);
  useEffect(() => {
    if (after || !shown) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A frame's callbacks run before its paint; a task queued from one runs after it.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setAfter(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [after, shown]);
  return after;
}
