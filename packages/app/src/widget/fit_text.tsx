import { type CSSProperties, useEffect, useLayoutEffect, useRef } from "react";

/** Sets the largest font size, at most `largest`, at which the element's one line fits its box. */
function fit(element: HTMLElement, largest: number): void {
  element.style.fontSize = `${largest}px`;
  const room = element.clientWidth;
  const needed = element.scrollWidth;
  if (room > 0 && needed > room) {
    element.style.fontSize = `${Math.floor((largest * room) / needed)}px`;
  }
}

/**
 * One line of text that shrinks until it fits the room its box is given, instead of being cut
 * or pushing its neighbours away: cut digits would read as another amount. Give it a box that
 * can shrink (for example `flex: 1; min-width: 0` in a row).
 */
export function FitText({
  text,
  largest,
  className,
  style,
}: {
  text: string;
  largest: number;
  className?: string;
  style?: CSSProperties;
}) {
  const ref = useRef<HTMLSpanElement>(null);
  // Runs after every build: a new text needs a new size.
  useLayoutEffect(() => {
    if (ref.current) fit(ref.current, largest);
  });
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const refit = () => fit(element, largest);
    const observer = new ResizeObserver(refit);
    observer.observe(element);
    void document.fonts?.ready.then(refit);
    // The font faces may be declared after this text is drawn: refit when a face arrives.
    document.fonts?.addEventListener("loadingdone", refit);
    return () => {
      observer.disconnect();
      document.fonts?.removeEventListener("loadingdone", refit);
    };
  }, [largest]);
  return (
    <span
      ref={ref}
      className={className}
      style={{
        display: "block",
        minWidth: 0,
        overflow: "hidden",
        whiteSpace: "nowrap",
        ...style,
        fontSize: largest,
      }}
    >
      {text}
    </span>
  );
}
