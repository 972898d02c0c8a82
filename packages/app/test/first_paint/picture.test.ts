/*
 * Covers the checks between a stored text and a picture on screen: `readPicture` gives a picture
 * or null, `fitsHere` decides whether it suits the current window, address and session, and
 * `sessionTag` ties it to a session. The refusal tables start from the valid sample and mostly
 * spoil one thing per row, so a null can be put down to that one thing.
 */
import { describe, expect, it } from "vitest";
import {
  fitsHere,
  MAX_BOXES,
  MAX_PICTURE_CHARS,
  type Picture,
  readPicture,
  sessionTag,
} from "../../src/first_paint/picture.ts";
import { samplePicture, TOKEN } from "./picture_fixture.ts";

/**
 * Adds one more box to the valid sample. The box is acceptable by itself, so whatever `extra`
 * brings decides the result.
 */
const withBox = (extra: { [key: string]: unknown }) => {
  const picture = samplePicture();
  // `extra` is spread last so that it can replace the good values too, as with `w: -1`. The sample
  // lists two images, so the valid indexes are 0 and 1, and `img: 2` is the first one past the
  // end.
  return { ...picture, boxes: [...picture.boxes, { x: 0, y: 0, w: 10, h: 10, ...extra }] };
};

describe("reading a stored picture", () => {
  it("reads back what the keeper writes", () => {
    const picture = samplePicture();
    // Deep equality also shows that reading drops no field and adds none.
    expect(readPicture(JSON.stringify(picture))).toEqual(picture);
  });

  it.each<[string, unknown]>([
    ["another version", { ...samplePicture(), v: 2 }],
    ["a box with a key the writer never sets", withBox({ html: "<b>x</b>" })],
    ["a colour that runs into another declaration", withBox({ bg: "red; background: url(x)" })],
    ["a gradient that loads a picture", withBox({ grad: "linear-gradient(red, red), url(/x)" })],
    ["a background given as a picture", withBox({ grad: "url(/images/x.png)" })],
    ["a font that closes the rule", withBox({ text: "a", font: "16px a}body{display:none" })],
    ["an escaped colour", withBox({ color: "\\72 ed" })],
    ["an image index past the list", withBox({ img: 2 })],
    ["a fractional image index", withBox({ img: 0.5 })],
    ["a negative size", withBox({ w: -1 })],
    ["a size that is not a number", withBox({ h: "10px" })],
    ["an opacity above one", withBox({ opacity: 2 })],
    ["an unknown anchor", withBox({ text: "a", anchor: "x" })],
    ["a text longer than a row can show", withBox({ text: "字".repeat(401) })],
    ["a text that is not text", withBox({ text: { nodeType: 1 } })],
    ["a picture from another site", { ...samplePicture(), images: ["https://evil.example/x.png"] }],
    ["a script address", { ...samplePicture(), images: ["javascript:alert(1)", "images/a.png"] }],
    [
      "an HTML data address",
      { ...samplePicture(), images: ["data:text/html,<script>", "images/a.png"] },
    ],
    [
      "a path out of the app",
      { ...samplePicture(), images: ["images/../../etc/passwd", "images/a.png"] },
    ],
    [
      "more boxes than a screen holds",
      {
        ...samplePicture(),
        boxes: Array.from({ length: MAX_BOXES + 1 }, () => ({ x: 0, y: 0, w: 1, h: 1 })),
      },
    ],
    ["a list instead of a picture", [samplePicture()]],
    ["nothing", null],
  ])("refuses %s", (_name, stored) => {
    // Each value goes through JSON first, as it would in the storage, so the last row passes the
    // text "null" and not a missing text.
    expect(readPicture(JSON.stringify(stored))).toBeNull();
  });

  it.each([
    ["text that is not JSON", '{"v":1,'],
    ["a text past the size limit", `"${"x".repeat(MAX_PICTURE_CHARS)}"`],
    ["no text at all", null],
  ])("refuses %s", (_name, text) => {
    // These rows are passed as raw text. The second is valid JSON, but its two quotes bring it to
    // MAX_PICTURE_CHARS + 2 characters, so the length alone is enough to refuse it.
    expect(readPicture(text)).toBeNull();
  });
});

describe("where a picture may show", () => {
  const picture: Picture = samplePicture();
  // Matches the sample in size, address and session, so the first row, which changes nothing,
  // fits.
  const here = {
    width: 390,
    height: 844,
    pathname: "/",
    search: "",
    hash: "",
    token: TOKEN as string | null,
    tokenHidden: false,
  };

  it.each([
    ["the window and the session it was taken in", {}, true],
    ["the same page named index.html", { pathname: "/index.html" }, true],
    ["a window of another width", { width: 391 }, false],
    ["the phone turned", { width: 844, height: 390 }, false],
    ["a taller window", { height: 900 }, false],
    ["another page's address", { pathname: "/about_page" }, false],
    ["an address with a query", { search: "?from=link" }, false],
    ["an address with a fragment", { hash: "#x" }, false],
    ["another session's token", { token: `${TOKEN}x` }, false],
    ["no token on the web", { token: null }, false],
    ["a phone that keeps its token out of reach", { token: null, tokenHidden: true }, true],
  ])("%s: %s", (_name, change, shows) => {
    // Each row replaces just the fields it names. A missing token refuses the picture unless
    // `tokenHidden` says that the token exists but cannot be seen, in which case the session goes
    // unchecked.
    expect(fitsHere(picture, { ...here, ...change })).toBe(shows);
  });

  it("tells sessions apart by a short tag that is not the token", () => {
    // Five different tokens must give five tags, including two that differ by one trailing
    // character. The 2000-character token shows that the tag's length does not grow with the
    // token's.
    const tags = new Set(["a", "b", TOKEN, `${TOKEN}1`, "x".repeat(2000)].map(sessionTag));
    expect(tags.size).toBe(5);
    for (const tag of tags) expect(tag).toMatch(/^[0-9a-f]{8}$/);
  });
});
