/**
 * The saved picture of the main page's first screen: flat boxes at their places in the
 * window, as the page last drew them. It is read by the tiny script in index.html before any
 * module loads, so this file imports nothing and stays small. Whatever is read back from
 * storage is checked field by field: a box that is not exactly what the writer makes sinks
 * the whole picture, and texts only ever become text nodes.
 */

import { MAX_PICTURE_CHARS, PICTURE_VERSION, sessionTag } from "./picture_keys.ts";

export {
  MAX_PICTURE_CHARS,
  PICTURE_KEY,
  PICTURE_VERSION,
  sessionTag,
  WEB_TOKEN_KEY,
} from "./picture_keys.ts";

export const MAX_BOXES = 800;
export const MAX_TEXT = 400;
export const MAX_IMAGES = 24;

export interface PictureBox {
  /** Border box in window pixels. */
  x: number;
  y: number;
  w: number;
  h: number;
  /** The part left visible by clipping ancestors, as insets of the box: top right bottom left. */
  clip?: [number, number, number, number];
  bg?: string;
  /** A CSS gradient (never a url()). */
  grad?: string;
  radius?: string;
  shadow?: string;
  /** Borders top right bottom left, each "width style colour" or "". */
  border?: [string, string, string, string];
  opacity?: number;
  /** Index into the picture's images. */
  img?: number;
  fit?: string;
  /** One line of text: the box is the text's own line box. */
  text?: string;
  font?: string;
  color?: string;
  /** Where the text is pinned when the face drawn differs: l, r or c. */
  anchor?: "l" | "r" | "c";
  /** Cut with an ellipsis at the box's width. */
  ellipsis?: boolean;
  deco?: string;
  /** The box is a record row (tests and the start benchmark look for them). */
  row?: boolean;
}

export interface Picture {
  v: number;
  /** Window size it was taken at. */
  width: number;
  height: number;
  /** The document path of the main page it shows. */
  at: string;
  /** Which session drew it (a short hash of the token). */
  tag: string;
  background: string;
  images: string[];
  boxes: PictureBox[];
}

const isNum = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const isStr = (v: unknown, max = 300): v is string => typeof v === "string" && v.length <= max;
/** CSS values drawn from computed styles: no url(), no escapes, no expressions. */
const safeCss = (v: unknown): v is string => isStr(v) && !/url\(|\\|expression|[<>{};@]/i.test(v);
const isGradient = (v: unknown): v is string =>
  safeCss(v) && /^(repeating-)?(linear|radial)-gradient\(/.test(v);
/** Pictures the page itself draws: its own files and inline SVG. */
export const isImageSource = (v: unknown): v is string =>
  isStr(v, 16_000) &&
  (/^data:image\/svg\+xml,/.test(v) || /^(\/|images\/)[\w./-]*$/.test(v)) &&
  !v.includes("..");

const BOX_KEYS = new Set([
  "x",
  "y",
  "w",
  "h",
  "clip",
  "bg",
  "grad",
  "radius",
  "shadow",
  "border",
  "opacity",
  "img",
  "fit",
  "text",
  "font",
  "color",
  "anchor",
  "ellipsis",
  "deco",
  "row",
]);

function readBox(raw: unknown, images: number): PictureBox | null {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return null;
  const b = raw as { [key: string]: unknown };
  for (const key of Object.keys(b)) if (!BOX_KEYS.has(key)) return null;
  if (!isNum(b.x) || !isNum(b.y) || !isNum(b.w) || !isNum(b.h) || b.w < 0 || b.h < 0) return null;
  const ok =
    (b.clip === undefined ||
      (Array.isArray(b.clip) && b.clip.length === 4 && b.clip.every(isNum))) &&
    (b.bg === undefined || safeCss(b.bg)) &&
    (b.grad === undefined || isGradient(b.grad)) &&
    (b.radius === undefined || safeCss(b.radius)) &&
    (b.shadow === undefined || safeCss(b.shadow)) &&
    (b.border === undefined ||
      (Array.isArray(b.border) && b.border.length === 4 && b.border.every(safeCss))) &&
    (b.opacity === undefined || (isNum(b.opacity) && b.opacity >= 0 && b.opacity <= 1)) &&
    (b.img === undefined ||
      (Number.isInteger(b.img) && (b.img as number) >= 0 && (b.img as number) < images)) &&
    (b.fit === undefined ||
      (isStr(b.fit) && /^(fill|contain|cover|none|scale-down)$/.test(b.fit))) &&
    (b.text === undefined || isStr(b.text, MAX_TEXT)) &&
    (b.font === undefined || safeCss(b.font)) &&
    (b.color === undefined || safeCss(b.color)) &&
    (b.anchor === undefined || b.anchor === "l" || b.anchor === "r" || b.anchor === "c") &&
    (b.ellipsis === undefined || b.ellipsis === true) &&
    (b.deco === undefined || safeCss(b.deco)) &&
    (b.row === undefined || b.row === true);
  return ok ? (b as unknown as PictureBox) : null;
}

/** The stored text as a picture, or null when it is not one this version wrote. */
export function readPicture(text: string | null): Picture | null {
  if (text === null || text.length > MAX_PICTURE_CHARS) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof raw !== "object" || raw === null) return null;
  const p = raw as { [key: string]: unknown };
  if (
    p.v !== PICTURE_VERSION ||
    !isNum(p.width) ||
    !isNum(p.height) ||
    !isStr(p.at) ||
    !isStr(p.tag) ||
    !safeCss(p.background) ||
    !Array.isArray(p.images) ||
    p.images.length > MAX_IMAGES ||
    !p.images.every(isImageSource) ||
    !Array.isArray(p.boxes) ||
    p.boxes.length > MAX_BOXES
  ) {
    return null;
  }
  const boxes: PictureBox[] = [];
  for (const raw of p.boxes) {
    const box = readBox(raw, p.images.length);
    if (box === null) return null;
    boxes.push(box);
  }
  return {
    v: PICTURE_VERSION,
    width: p.width,
    height: p.height,
    at: p.at,
    tag: p.tag,
    background: p.background,
    images: p.images as string[],
    boxes,
  };
}

/** The page's path with a trailing index.html left out, so both name the same page. */
export function pagePath(pathname: string): string {
  return pathname.replace(/\/index\.html$/, "/");
}

/**
 * Whether the picture may show in this window: the same size, the main page's own address
 * (a deep link elsewhere or a query shows none), and the session that drew it when the
 * token can be read here; without one (the phones keep it in the key store) the app checks
 * it once it runs.
 */
export function fitsHere(
  picture: Picture,
  here: {
    width: number;
    height: number;
    pathname: string;
    search: string;
    hash: string;
    token: string | null;
    tokenHidden: boolean;
  },
): boolean {
  if (Math.round(here.width) !== Math.round(picture.width)) return false;
  if (Math.round(here.height) !== Math.round(picture.height)) return false;
  if (here.search !== "" || here.hash !== "") return false;
  if (pagePath(here.pathname) !== picture.at) return false;
  if (here.token !== null) return sessionTag(here.token) === picture.tag;
  return here.tokenHidden;
}
