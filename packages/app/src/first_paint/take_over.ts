import { PICTURE_ELEMENT_ID } from "./picture_keys.ts";

/** The picture the boot script painted, while it still shows. */
export function pictureLayer(doc: Document = document): HTMLElement | null {
  return doc.getElementById(PICTURE_ELEMENT_ID);
}

/** The page is live: the picture goes and the page takes taps again. */
export function removePicture(doc: Document | undefined = globalThis.document): void {
  if (!doc) return;
  pictureLayer(doc)?.remove();
  const root = doc.getElementById("root");
  if (root) root.inert = false;
}

/** A picture of the page still loading or not yet shown by its page. */
function waitsForPicture(img: HTMLImageElement): boolean {
  if (!img.complete) return true;
  return img.naturalWidth > 0 && getComputedStyle(img).visibility === "hidden";
}

/**
 * Removes the picture once `page` has drawn its own first screen: in the frame after its
 * pictures have loaded and show (a page that swaps its stand-in picture for the real one
 * would flash it otherwise), or after `maxWaitMs` at the most.
 */
export function takeOverWhenDrawn(page: HTMLElement, maxWaitMs = 1500): () => void {
  const doc = page.ownerDocument;
  if (!pictureLayer(doc)) return () => {};
  const until = performance.now() + maxWaitMs;
  let frame = 0;
  const look = () => {
    const height = doc.defaultView?.innerHeight ?? 0;
    const pending = Array.from(page.querySelectorAll("img")).some((img) => {
      const box = img.getBoundingClientRect();
      return box.bottom > 0 && box.top < height && waitsForPicture(img);
    });
    if (pending && performance.now() < until) {
      frame = requestAnimationFrame(look);
      return;
    }
    removePicture(doc);
  };
  frame = requestAnimationFrame(look);
  return () => cancelAnimationFrame(frame);
}
