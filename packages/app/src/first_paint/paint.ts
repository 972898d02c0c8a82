import type { Picture, PictureBox } from "./picture.ts";
import { PICTURE_ELEMENT_ID } from "./picture_keys.ts";

export { PICTURE_ELEMENT_ID };

/** Above everything the page draws while it starts. */
const TOP_LAYER = "2147483000";

function place(el: HTMLElement, box: PictureBox): void {
  const s = el.style;
  s.position = "absolute";
  s.boxSizing = "border-box";
  s.margin = "0";
  s.padding = "0";
  s.left = `${box.x}px`;
  s.top = `${box.y}px`;
  s.width = `${box.w}px`;
  s.height = `${box.h}px`;
  if (box.clip) {
    const [t, r, b, l] = box.clip;
    s.clipPath = `inset(${t}px ${r}px ${b}px ${l}px)`;
  }
  if (box.opacity !== undefined) s.opacity = String(box.opacity);
}

function paintText(el: HTMLElement, box: PictureBox, windowWidth: number): void {
  const s = el.style;
  s.whiteSpace = "pre";
  s.overflow = box.ellipsis ? "hidden" : "visible";
  if (box.ellipsis) s.textOverflow = "ellipsis";
  if (box.font) s.font = box.font;
  // The line box is the text's own: its baseline lands where the page drew it.
  s.lineHeight = `${box.h}px`;
  if (box.color) s.color = box.color;
  if (box.deco) s.textDecoration = box.deco;
  if (!box.ellipsis) {
    // Another face may be drawn before the app's own has loaded: the text keeps the edge
    // it was laid out against instead of its exact width.
    s.width = "auto";
    if (box.anchor === "r") {
      s.left = "auto";
      s.right = `${windowWidth - box.x - box.w}px`;
    } else if (box.anchor === "c") {
      s.width = `${box.w}px`;
      s.textAlign = "center";
    }
  }
  el.textContent = box.text ?? "";
}

/**
 * Builds the picture as elements: every box absolutely placed, texts as text nodes, styles
 * through the style object (never markup). The layer takes every tap: nothing under it is
 * live yet.
 */
export function paintPicture(doc: Document, picture: Picture): HTMLElement {
  const layer = doc.createElement("div");
  layer.id = PICTURE_ELEMENT_ID;
  layer.setAttribute("aria-hidden", "true");
  const s = layer.style;
  s.position = "fixed";
  s.left = "0";
  s.top = "0";
  s.width = `${picture.width}px`;
  s.height = `${picture.height}px`;
  s.overflow = "hidden";
  s.zIndex = TOP_LAYER;
  s.background = picture.background;
  s.touchAction = "none";
  s.userSelect = "none";
  s.setProperty("-webkit-user-select", "none");
  s.setProperty("-webkit-tap-highlight-color", "transparent");
  for (const box of picture.boxes) {
    const source = box.img === undefined ? undefined : picture.images[box.img];
    let el: HTMLElement;
    if (source !== undefined) {
      const img = doc.createElement("img");
      img.alt = "";
      img.draggable = false;
      img.src = source;
      img.style.objectFit = box.fit ?? "fill";
      el = img;
    } else {
      el = doc.createElement("div");
    }
    place(el, box);
    if (box.bg) el.style.backgroundColor = box.bg;
    if (box.grad) el.style.backgroundImage = box.grad;
    if (box.radius) el.style.borderRadius = box.radius;
    if (box.shadow) el.style.boxShadow = box.shadow;
    if (box.border) {
      const [t, r, b, l] = box.border;
      el.style.borderTop = t;
      el.style.borderRight = r;
      el.style.borderBottom = b;
      el.style.borderLeft = l;
    }
    if (box.text !== undefined) paintText(el, box, picture.width);
    if (box.row) el.setAttribute("data-row", "");
    layer.appendChild(el);
  }
  return layer;
}
