/*
 * Supplies the valid picture that the first-paint tests start from, with the session token its tag
 * is made from. Tests find boxes by position and quote their sizes, so a change to the order or
 * the numbers here has to be carried over to them.
 */
import type { Picture } from "../../src/first_paint/picture.ts";
import { sessionTag } from "../../src/first_paint/picture.ts";

export const TOKEN = "session-token-of-13900000001";

/** A small first screen as the capture writes it: a header, a gradient, an icon, a row. */
export function samplePicture(overrides: Partial<Picture> = {}): Picture {
  // Built anew on each call, so a test may change its copy. The numbers agree with each other: the
  // image is 600 high and clipped by 346.8, which leaves 253.2, the header's height, and the
  // gradient ends at the same edge, 113.2 + 140. `overrides` comes last and replaces whole fields,
  // so passing `boxes` drops all the sample's boxes.
  return {
    v: 1,
    width: 390,
    height: 844,
    at: "/",
    tag: sessionTag(TOKEN),
    background: "rgb(255, 255, 255)",
    images: [
      "images/icon.png",
      "data:image/svg+xml,%3Csvg%20xmlns%3D%22http%3A%2F%2Fwww.w3.org%2F2000%2Fsvg%22%2F%3E",
    ],
    boxes: [
      { x: 0, y: 0, w: 390, h: 253.2, bg: "rgb(33, 150, 243)" },
      { x: 0, y: 0, w: 390, h: 600, img: 0, fit: "cover", clip: [0, 0, 346.8, 0] },
      {
        x: 0,
        y: 113.2,
        w: 390,
        h: 140,
        grad: "linear-gradient(to top, rgba(0, 0, 0, 0.55), rgba(0, 0, 0, 0))",
      },
      { x: 16, y: 16, w: 24, h: 24, img: 1 },
      {
        x: 10,
        y: 168,
        w: 22,
        h: 32,
        text: "本",
        font: "normal 400 22px SourceHanSansCN",
        color: "rgb(255, 171, 64)",
        anchor: "l",
      },
      { x: 0, y: 298, w: 390, h: 60, bg: "rgb(255, 255, 255)", row: true },
      {
        x: 10,
        y: 316,
        w: 200,
        h: 23,
        text: "餐饮 <img src=x onerror=alert(1)>",
        font: "normal 400 16px SourceHanSansCN",
        color: "rgb(0, 0, 0)",
        ellipsis: true,
      },
      {
        x: 300,
        y: 313,
        w: 56,
        h: 29,
        text: "12.50",
        font: "normal 400 20px SourceHanSansCN",
        color: "rgb(76, 175, 80)",
        anchor: "r",
      },
    ],
    ...overrides,
  };
}
