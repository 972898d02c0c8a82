import {
  isImageSource,
  MAX_BOXES,
  MAX_IMAGES,
  MAX_TEXT,
  PICTURE_VERSION,
  type PictureBox,
  readPicture,
} from "./picture.ts";

/** What a capture gives: everything of the picture but its version and session. */
export interface Capture {
  width: number;
  height: number;
  at: string;
  background: string;
  images: string[];
  boxes: PictureBox[];
}

interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const round = (v: number) => Math.round(v * 100) / 100;
const transparent = (colour: string) =>
  colour === "transparent" || /^rgba\(.*,\s*0\)$/.test(colour) || colour === "";

function intersect(a: Rect, b: Rect): Rect {
  return {
    left: Math.max(a.left, b.left),
    top: Math.max(a.top, b.top),
    right: Math.min(a.right, b.right),
    bottom: Math.min(a.bottom, b.bottom),
  };
}

const empty = (r: Rect) => r.right <= r.left || r.bottom <= r.top;

/** The insets that cut `box` down to `clip`, or undefined when nothing is cut. */
function insets(box: Rect, clip: Rect): [number, number, number, number] | undefined {
  const t = Math.max(0, clip.top - box.top);
  const r = Math.max(0, box.right - clip.right);
  const b = Math.max(0, box.bottom - clip.bottom);
  const l = Math.max(0, clip.left - box.left);
  return t || r || b || l ? [round(t), round(r), round(b), round(l)] : undefined;
}

const SVG_PAINT = [
  "fill",
  "fill-opacity",
  "stroke",
  "stroke-opacity",
  "stroke-width",
  "stroke-linecap",
  "stroke-linejoin",
  "opacity",
] as const;

/** An inline SVG as a picture of its own, with the paint its stylesheet gave it written in. */
function svgSource(svg: SVGSVGElement, width: number, height: number): string | null {
  const copy = svg.cloneNode(true) as SVGSVGElement;
  const from = [svg, ...Array.from(svg.querySelectorAll("*"))];
  const to = [copy, ...Array.from(copy.querySelectorAll("*"))];
  from.forEach((original, i) => {
    const target = to[i];
    if (!target) return;
    const style = getComputedStyle(original);
    for (const name of SVG_PAINT) {
      const value = style.getPropertyValue(name);
      if (value) target.setAttribute(name, value);
    }
    target.removeAttribute("class");
    target.removeAttribute("style");
  });
  copy.setAttribute("xmlns", "http://www.w3.org/2000/svg");
  copy.setAttribute("width", String(round(width)));
  copy.setAttribute("height", String(round(height)));
  const text = new XMLSerializer().serializeToString(copy);
  if (/<script|<foreignObject|\son\w+=|href=/i.test(text)) return null;
  const source = `data:image/svg+xml,${encodeURIComponent(text)}`;
  return isImageSource(source) ? source : null;
}

/** The path of an image of this app's own origin; null for anything else. */
function ownImage(img: HTMLImageElement): string | null {
  if (!img.complete || img.naturalWidth === 0) return null;
  try {
    const url = new URL(img.currentSrc || img.src, location.href);
    if (url.origin !== location.origin || url.search || url.hash) return null;
    return isImageSource(url.pathname) ? url.pathname : null;
  } catch {
    return null;
  }
}

/** The nearest box the text is laid out in that is wider than the text itself. */
function lineContainer(start: Element, text: Rect): { rect: Rect; align: string } | null {
  let el: Element | null = start;
  while (el) {
    const style = getComputedStyle(el);
    if (style.display !== "inline" && style.display !== "contents") {
      const r = el.getBoundingClientRect();
      const left = r.left + parseFloat(style.paddingLeft) + parseFloat(style.borderLeftWidth);
      const right = r.right - parseFloat(style.paddingRight) - parseFloat(style.borderRightWidth);
      if (right - left > text.right - text.left + 1) {
        return { rect: { left, right, top: r.top, bottom: r.bottom }, align: style.textAlign };
      }
    }
    el = el.parentElement ?? (el.getRootNode() as ShadowRoot).host ?? null;
  }
  return null;
}

/** Which edge the text keeps should another face be drawn: the one it lies against. */
function anchorOf(parent: Element, text: Rect): "l" | "r" | "c" {
  const container = lineContainer(parent, text);
  if (!container) return "l";
  if (container.align === "center") return "c";
  const gapLeft = text.left - container.rect.left;
  const gapRight = container.rect.right - text.right;
  return gapRight < gapLeft ? "r" : "l";
}

/**
 * Reads the first screen of `page` as flat boxes, in the order they paint (shadow trees
 * and slots followed): backgrounds, borders, shadows, pictures, inline SVG and one-line
 * texts, each cut to what its clipping ancestors and the window leave of it. Null when the
 * screen holds what a picture cannot show (too much, a text over several lines).
 */
export function capturePage(
  page: HTMLElement,
  options: { isRow?: (el: Element) => boolean } = {},
): Capture | null {
  const width = window.innerWidth;
  const height = window.innerHeight;
  const boxes: PictureBox[] = [];
  const images: string[] = [];
  const imageIndex = new Map<string, number>();
  let failed = false;

  const addImage = (source: string): number | null => {
    let index = imageIndex.get(source);
    if (index === undefined) {
      if (images.length >= MAX_IMAGES) return null;
      index = images.length;
      images.push(source);
      imageIndex.set(source, index);
    }
    return index;
  };

  const textBoxes = (node: Text, parent: Element, clip: Rect, opacity: number) => {
    const content = node.data;
    if (content.trim() === "") return;
    const range = document.createRange();
    range.selectNodeContents(node);
    const rects = range.getClientRects();
    if (rects.length === 0) return;
    // One line may come in pieces (an ellipsis cuts it in two); several lines cannot be shown.
    const first = rects[0];
    const lines = Array.from(rects).some((r) => Math.abs(r.top - (first?.top ?? r.top)) > 1);
    if (lines || content.length > MAX_TEXT) {
      failed = true;
      return;
    }
    const r = range.getBoundingClientRect();
    const rect: Rect = { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    const seen = intersect(rect, clip);
    if (empty(seen)) return;
    const style = getComputedStyle(parent);
    const box: PictureBox = {
      x: round(rect.left),
      y: round(rect.top),
      w: round(rect.right - rect.left),
      h: round(rect.bottom - rect.top),
      text: content,
      font: `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`,
      color: style.color,
    };
    const cut = parent instanceof HTMLElement && parent.scrollWidth > parent.clientWidth + 0.5;
    if (style.textOverflow === "ellipsis" && cut) {
      const room = parent.getBoundingClientRect();
      const right =
        room.right - parseFloat(style.paddingRight) - parseFloat(style.borderRightWidth);
      box.w = round(Math.max(0, right - rect.left));
      box.ellipsis = true;
    } else {
      const clipped = insets(rect, clip);
      if (clipped) box.clip = clipped;
      else box.anchor = anchorOf(parent, rect);
    }
    if (style.textDecorationLine && style.textDecorationLine !== "none") {
      box.deco = style.textDecorationLine;
    }
    if (opacity < 1) box.opacity = round(opacity);
    boxes.push(box);
  };

  /** The element's own paint, cut to `clip`; false when the picture cannot hold it. */
  const ownBox = (
    el: Element,
    style: CSSStyleDeclaration,
    clip: Rect,
    opacity: number,
  ): boolean => {
    const r = el.getBoundingClientRect();
    const rect: Rect = { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    const seen = intersect(rect, clip);
    if (style.visibility === "hidden" || empty(seen) || r.width <= 0 || r.height <= 0) return true;
    const box: PictureBox = {
      x: round(rect.left),
      y: round(rect.top),
      w: round(r.width),
      h: round(r.height),
    };
    let paints = false;
    if (el instanceof SVGSVGElement) {
      const source = svgSource(el, r.width, r.height);
      const index = source === null ? null : addImage(source);
      if (index === null) return false;
      box.img = index;
      paints = true;
    } else if (el instanceof HTMLImageElement) {
      const source = ownImage(el);
      const index = source === null ? null : addImage(source);
      if (index !== null) {
        box.img = index;
        box.fit = style.objectFit;
        paints = true;
      }
    }
    if (!transparent(style.backgroundColor)) {
      box.bg = style.backgroundColor;
      paints = true;
    }
    if (/^(repeating-)?(linear|radial)-gradient\(/.test(style.backgroundImage)) {
      box.grad = style.backgroundImage;
      paints = true;
    }
    if (style.boxShadow !== "none" && style.boxShadow !== "") {
      box.shadow = style.boxShadow;
      paints = true;
    }
    const border = (["top", "right", "bottom", "left"] as const).map((side) => {
      const w = style.getPropertyValue(`border-${side}-width`);
      const kind = style.getPropertyValue(`border-${side}-style`);
      const colour = style.getPropertyValue(`border-${side}-color`);
      return parseFloat(w) > 0 && kind !== "none" && kind !== "hidden"
        ? `${w} ${kind} ${colour}`
        : "";
    }) as [string, string, string, string];
    if (border.some((b) => b !== "")) {
      box.border = border;
      paints = true;
    }
    if (style.borderRadius !== "0px" && style.borderRadius !== "") box.radius = style.borderRadius;
    if (options.isRow?.(el)) {
      box.row = true;
      paints = true;
    }
    if (!paints) return true;
    const cut = insets(rect, clip);
    if (cut) box.clip = cut;
    if (opacity < 1) box.opacity = round(opacity);
    boxes.push(box);
    return boxes.length <= MAX_BOXES;
  };

  /** The box an element clips its content to, when it clips. */
  const clipOf = (el: Element, style: CSSStyleDeclaration, clip: Rect): Rect => {
    if (style.overflowX === "visible" && style.overflowY === "visible") return clip;
    const r = el.getBoundingClientRect();
    return intersect({ left: r.left, top: r.top, right: r.right, bottom: r.bottom }, clip);
  };

  const visit = (el: Element, clip: Rect, opacity: number) => {
    if (failed) return;
    const style = getComputedStyle(el);
    if (style.display === "none") return;
    const own = opacity * parseFloat(style.opacity || "1");
    if (own <= 0) return;
    const inner = clipOf(el, style, clip);
    if (inner !== clip && empty(inner)) return;
    if (!ownBox(el, style, clip, own)) {
      failed = true;
      return;
    }
    if (el instanceof SVGSVGElement || el instanceof HTMLImageElement) return;
    const children = el.shadowRoot ? el.shadowRoot.childNodes : el.childNodes;
    visitChildren(children, el, inner, own);
  };

  const visitChildren = (
    nodes: NodeListOf<ChildNode> | Node[],
    parent: Element,
    clip: Rect,
    opacity: number,
  ) => {
    for (const node of Array.from(nodes)) {
      if (failed) return;
      if (node instanceof Text) {
        const owner = node.parentElement ?? parent;
        if (getComputedStyle(owner).visibility !== "hidden") textBoxes(node, owner, clip, opacity);
      } else if (node instanceof HTMLSlotElement) {
        const assigned = node.assignedNodes();
        visitChildren(
          assigned.length ? assigned : Array.from(node.childNodes),
          parent,
          clip,
          opacity,
        );
      } else if (node instanceof Element) {
        if (node.tagName === "STYLE" || node.tagName === "SCRIPT") continue;
        visit(node, clip, opacity);
      }
    }
  };

  // What the page sits on (the app's column on a desktop, say) paints first, without
  // anything else those boxes hold: banners and other pages are not part of the picture.
  const chain: Element[] = [];
  for (let el = page.parentElement; el && el !== document.documentElement; el = el.parentElement) {
    chain.unshift(el);
  }
  let clip: Rect = { left: 0, top: 0, right: width, bottom: height };
  let opacity = 1;
  for (const el of chain) {
    const style = getComputedStyle(el);
    opacity *= parseFloat(style.opacity || "1");
    if (!ownBox(el, style, clip, opacity)) return null;
    clip = clipOf(el, style, clip);
  }
  visit(page, clip, opacity);
  if (failed) return null;
  const background = [document.documentElement, document.body]
    .map((el) => getComputedStyle(el).backgroundColor)
    .find((colour) => !transparent(colour));
  const capture: Capture = {
    width,
    height,
    at: location.pathname.replace(/\/index\.html$/, "/"),
    background: background ?? "#fff",
    images,
    boxes,
  };
  // Whatever the boot script would refuse to paint is no picture at all.
  const check = JSON.stringify({ v: PICTURE_VERSION, tag: "", ...capture });
  return readPicture(check) === null ? null : capture;
}
