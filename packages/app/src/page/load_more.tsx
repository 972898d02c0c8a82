import { useEffect, useRef } from "react";

/**
 * Stands where the rows not yet received would be; when it scrolls into view it asks for
 * them. Give it a new key at each rebuild, so a sentinel still in view after a page asks again.
 */
export function LoadMoreRows({ height, onVisible }: { height: number; onVisible: () => void }) {
  const element = useRef<HTMLDivElement>(null);
  const visible = useRef(onVisible);
  visible.current = onVisible;

  useEffect(() => {
    const target = element.current;
    if (!target || typeof IntersectionObserver === "undefined") return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) visible.current();
    });
    observer.observe(target);
    return () => observer.disconnect();
  }, []);

  return <div ref={element} data-more-rows="" style={{ height: Math.max(height, 1) }} />;
}
