/**
 * Draws the picture assets as SVG and renders them to PNG with the local Chromium.
 * Run: npx tsx packages/app/images-src/render.ts [--native]   (CHROMIUM_PATH overrides
 * /usr/bin/chromium); --native also redraws the phone projects' launcher icons and launch screens.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import UPNG from "upng-js";
import { palette as c, mark } from "./shapes.ts";

/**
 * Paths are built from this script's own folder, so the output lands in the same place whatever
 * directory it is run from.
 */
const here = dirname(fileURLToPath(import.meta.url));
const appDir = join(here, "..");

/**
 * One picture to render: the SVG text and the pixel size of the PNG made from it. The file path is
 * relative to the app package.
 */
interface Asset {
  file: string;
  width: number;
  height: number;
  svg: string;
  /** Quantise to this many colours (a palette PNG) when the full-colour file is too heavy. */
  colours?: number;
}

/**
 * The viewBox matches the width and height, so one unit in a drawing is one pixel of the result.
 * Being a const, it must be set before the assets list below calls the drawing functions.
 */
const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/**
 * Runs from the top left to the bottom right corner. A shape uses it through url(#id), so the id
 * must be the same in both places and unique within one SVG.
 */
const blueGradient = (id: string) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${c.blueLight}"/><stop offset="1" stop-color="${c.blueDark}"/></linearGradient>`;

/** The frond and the tally strokes, drawn inside a square of `size`. */
function iconArt(size: number): string {
  // The frond takes 86 % of the square and the tally sits at its lower right. At size 300 the
  // frond is 258 wide, and the strokes start at (192, 198) and are 60 wide.
  const inner = size * 0.86;
  return `<g transform="translate(${size * 0.0} ${size * 0.04})">${mark(inner, "#ffffff")}</g>
     <g fill="${c.amber}">${tally(size * 0.64, size * 0.66, size * 0.2)}</g>`;
}

/** Rounded-square app icon; `rounded` false gives the full-bleed square the phone stores mask. */
function appIcon(size: number, rounded: boolean): string {
  // At size 300 the corner radius is 66; a radius of 0 leaves the corners filled right to the
  // edge.
  const r = rounded ? size * 0.22 : 0;
  return svg(
    size,
    size,
    `<defs>${blueGradient("g")}</defs>
     <rect width="${size}" height="${size}" rx="${r}" fill="url(#g)"/>
     ${iconArt(size)}`,
  );
}

/** Android adaptive icon layers: the art kept inside the central safe zone, and the gradient. */
function adaptiveForeground(size: number): string {
  // The art is 62 % of the layer and centred, so at 432 it is 267.84 wide with 82.08 free on each
  // side. Launchers may crop the outer part of the layer. The gradient is left out, as it belongs
  // to the background layer.
  const art = size * 0.62;
  const off = (size - art) / 2;
  return svg(size, size, `<g transform="translate(${off} ${off})">${iconArt(art)}</g>`);
}

/** The icon in a circle, for launchers that ask for a round one. */
function roundIcon(size: number): string {
  return svg(
    size,
    size,
    `<defs>${blueGradient("g")}<clipPath id="c"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/></clipPath></defs>
     <g clip-path="url(#c)"><rect width="${size}" height="${size}" fill="url(#g)"/>${iconArt(size)}</g>`,
  );
}

/** Launch screen: the icon in the middle of a white page. */
function splash(w: number, h: number): string {
  // Based on the shorter side, so portrait and landscape screens of the same size get an equal
  // icon. For 2732 x 2732 it is 765, placed 983.5 from the left and the top.
  const size = Math.round(Math.min(w, h) * 0.28);
  const r = size * 0.22;
  return svg(
    w,
    h,
    `<defs>${blueGradient("g")}</defs><rect width="${w}" height="${h}" fill="#ffffff"/>
     <g transform="translate(${(w - size) / 2} ${(h - size) / 2})">
       <rect width="${size}" height="${size}" rx="${r}" fill="url(#g)"/>${iconArt(size)}</g>`,
  );
}

function adaptiveBackground(size: number): string {
  return svg(
    size,
    size,
    `<defs>${blueGradient("g")}</defs><rect width="${size}" height="${size}" fill="url(#g)"/>`,
  );
}

/** Four tally strokes crossed by a fifth, the "tally" in the name. */
function tally(x: number, y: number, w: number): string {
  // The strokes have no fill of their own and take the colour of the group they are placed in. A
  // width of 60 gives a height of 54 and strokes 6.6 thick.
  const h = w * 0.9;
  const bw = w * 0.11;
  // Shares what the four strokes leave over among the three gaps: (60 - 26.4) / 3 = 11.2. The last
  // stroke then starts at 53.4 and ends exactly at 60.
  const gap = (w - bw * 4) / 3;
  let out = "";
  for (let i = 0; i < 4; i++) {
    out += `<rect x="${x + i * (bw + gap)}" y="${y}" width="${bw}" height="${h}" rx="${bw / 2}"/>`;
  }
  // The fifth stroke is 16 % longer than the group is wide, so it sticks out by 8 % on both sides
  // before turning. A negative angle turns it anticlockwise about the group's centre, so it rises
  // to the right.
  out += `<rect x="${x - w * 0.08}" y="${y + h * 0.5 - bw / 2}" width="${w * 1.16}" height="${bw}" rx="${bw / 2}" transform="rotate(-28 ${x + w / 2} ${y + h / 2})"/>`;
  return out;
}

/** The main page's header backdrop: deep blue with a large faint frond, readable under white text. */
function headerBackdrop(w: number, h: number): string {
  // Both fronds reach past the picture and are cut off there: the large one ends at 1.18 times the
  // width, the small one starts left of the edge. Their low opacity keeps them behind the text.
  return svg(
    w,
    h,
    `<defs><linearGradient id="b" x1="0" y1="0" x2="0.6" y2="1"><stop offset="0" stop-color="${c.blue}"/><stop offset="1" stop-color="${c.navy}"/></linearGradient></defs>
     <rect width="${w}" height="${h}" fill="url(#b)"/>
     <g opacity="0.16" transform="translate(${w * 0.38} ${h * 0.02})">${mark(w * 0.8, "#ffffff")}</g>
     <g opacity="0.09" transform="translate(${-w * 0.12} ${h * 0.38}) rotate(-18 ${w * 0.3} ${w * 0.3})">${mark(w * 0.62, "#ffffff")}</g>`,
  );
}

function pieIcon(size: number): string {
  const r = size * 0.4;
  const cx = size / 2;
  const cy = size / 2;
  // A point on the circle for an angle in degrees, clockwise from the right because y grows
  // downwards.
  const a = (deg: number) => [
    cx + r * Math.cos((deg * Math.PI) / 180),
    cy + r * Math.sin((deg * Math.PI) / 180),
  ];
  // The orange slice runs from the top, -90°, to 10°, which is 100°; the white piece is the other
  // 260°.
  const [sx, sy] = a(-90);
  const [ex, ey] = a(10);
  const off = size * 0.06;
  // The first arc flag picks the long way round. It is 1 for the white piece, since 260° is more
  // than half a circle, and 0 for the slice. The slice is also moved up and to the right by the
  // offset, which opens a gap between the two.
  return svg(
    size,
    size,
    `<path d="M${cx} ${cy}L${ex} ${ey}A${r} ${r} 0 1 1 ${sx} ${sy}Z" fill="#ffffff" opacity="0.95"/>
     <path d="M${cx + off} ${cy - off}L${sx + off} ${sy - off}A${r} ${r} 0 0 1 ${ex + off} ${ey - off}Z" fill="${c.orange}"/>`,
  );
}

function barIcon(size: number): string {
  const bw = size * 0.16;
  const base = size * 0.86;
  const bars = [0.38, 0.62, 0.48, 0.74];
  // The bars fill the middle 84 % of the width, with 8 % free at each side. At 114 a bar is 18.24
  // wide and a gap 7.6, so the last bar ends at 104.88.
  const gap = (size * 0.84 - bw * 4) / 3;
  let out = "";
  bars.forEach((hRatio, i) => {
    const h = size * hRatio;
    const x = size * 0.08 + i * (bw + gap);
    // SVG's y runs downwards, so a bar starts its own height above the base line to stand on it.
    out += `<rect x="${x}" y="${base - h}" width="${bw}" height="${h}" rx="${bw * 0.25}" fill="${i === 3 ? c.orange : "#ffffff"}"/>`;
  });
  return svg(size, size, out);
}

/** The drawer's corner logo: the mark and the name in white, for a blue panel. */
function frameLogo(w: number, h: number): string {
  // Everything scales with the height; the width just sets the canvas, and the text is not shrunk
  // to fit it. The letters are drawn with fonts found on the machine that runs the script, so the
  // result can differ between machines.
  return svg(
    w,
    h,
    `<g transform="translate(${h * 0.05} ${h * 0.05})">${mark(h * 0.9, "#ffffff")}</g>
     <text x="${h * 0.95}" y="${h * 0.66}" font-family="Noto Sans CJK SC, Noto Sans, sans-serif" font-weight="700" font-size="${h * 0.36}" fill="#ffffff">Tallyfern</text>`,
  );
}

/** The empty list picture: an open, blank notebook with a sprouting frond. */
function emptyPicture(w: number, h: number): string {
  const bookW = w * 0.72;
  const bookH = h * 0.5;
  const x = (w - bookW) / 2;
  const y = h * 0.38;
  // Draws three text lines for one page, at 30, 48 and 66 % of the book's height. It is called
  // with 10 % and 60 % of the book's width, and each line is 30 % long, so neither set crosses the
  // spine at 50 %.
  const lines = (lx: number) =>
    [0.3, 0.48, 0.66]
      .map(
        (t) =>
          `<rect x="${lx}" y="${y + bookH * t}" width="${bookW * 0.3}" height="${h * 0.018}" rx="${h * 0.009}" fill="${c.greyLight}"/>`,
      )
      .join("");
  // Later shapes cover earlier ones: the frond is drawn before the book, so the white pages hide
  // its foot and it seems to grow from behind them. The spine and the lines come last.
  return svg(
    w,
    h,
    `<ellipse cx="${w / 2}" cy="${y + bookH + h * 0.06}" rx="${bookW * 0.55}" ry="${h * 0.035}" fill="#eeeeee"/>
     <g transform="translate(${w * 0.36} ${h * 0.02})">${mark(h * 0.46, c.greenLight)}</g>
     <path d="M${x} ${y}Q${x + bookW / 4} ${y - h * 0.05} ${w / 2} ${y + h * 0.02}Q${x + (bookW * 3) / 4} ${y - h * 0.05} ${x + bookW} ${y}V${y + bookH}Q${x + (bookW * 3) / 4} ${y + bookH - h * 0.05} ${w / 2} ${y + bookH + h * 0.02}Q${x + bookW / 4} ${y + bookH - h * 0.05} ${x} ${y + bookH}Z"
       fill="#ffffff" stroke="${c.blueLight}" stroke-width="${h * 0.018}" stroke-linejoin="round"/>
     <path d="M${w / 2} ${y + h * 0.02}V${y + bookH + h * 0.02}" stroke="${c.blueLight}" stroke-width="${h * 0.014}"/>
     ${lines(x + bookW * 0.1)}${lines(x + bookW * 0.6)}`,
  );
}

function keyboardDown(size: number): string {
  // The drawing is laid out on a grid of 24 units and scaled from there; at size 60 one unit is
  // 2.5 pixels.
  const s = size / 24;
  const keys: string[] = [];
  // Two rows of five keys. The columns start at 4.2 and step by 3.2, so the last key ends at 19,
  // inside the frame that runs from 1.5 to 22.5.
  for (let row = 0; row < 2; row++) {
    for (let col = 0; col < 5; col++) {
      keys.push(
        `<rect x="${(4.2 + col * 3.2) * s}" y="${(5 + row * 3) * s}" width="${2 * s}" height="${2 * s}" rx="${0.4 * s}"/>`,
      );
    }
  }
  return svg(
    size,
    size,
    `<g fill="${c.ink}">
       <rect x="${1.5 * s}" y="${2.5 * s}" width="${21 * s}" height="${12 * s}" rx="${2 * s}" fill="none" stroke="${c.ink}" stroke-width="${1.6 * s}"/>
       ${keys.join("")}
       <rect x="${7.5 * s}" y="${11.2 * s}" width="${9 * s}" height="${1.8 * s}" rx="${0.6 * s}"/>
       <path d="M${7 * s} ${17.3 * s}L${12 * s} ${21.8 * s}L${17 * s} ${17.3 * s}" fill="none" stroke="${c.ink}" stroke-width="${2 * s}" stroke-linecap="round" stroke-linejoin="round"/>
     </g>`,
  );
}

const assets: Asset[] = [
  { file: "public/images/icon_app.png", width: 300, height: 300, svg: appIcon(300, true) },
  // The header backdrop covers the screen's width; 860 px is twice the widest phones' 430.
  // 128 colours show no banding in its gradients and keep it near 50 KB (full colour: 320 KB).
  {
    file: "public/images/icon.png",
    width: 860,
    height: 860,
    svg: headerBackdrop(860, 860),
    colours: 128,
  },
  { file: "public/images/icon_pie.png", width: 114, height: 114, svg: pieIcon(114) },
  { file: "public/images/icon_bar.png", width: 114, height: 114, svg: barIcon(114) },
  { file: "public/images/icon_frame.png", width: 300, height: 96, svg: frameLogo(300, 96) },
  { file: "public/images/img_empty.png", width: 540, height: 420, svg: emptyPicture(540, 420) },
  { file: "public/images/keyboard_down.png", width: 60, height: 60, svg: keyboardDown(60) },
  {
    file: "images-src/out/app_icon_1024.png",
    width: 1024,
    height: 1024,
    svg: appIcon(1024, false),
  },
  {
    file: "images-src/out/icon_foreground_432.png",
    width: 432,
    height: 432,
    svg: adaptiveForeground(432),
  },
  {
    file: "images-src/out/icon_background_432.png",
    width: 432,
    height: 432,
    svg: adaptiveBackground(432),
  },
];

/** The phone projects' launcher icons and launch screens, when they exist. */
function nativeAssets(): Asset[] {
  // A platform whose resource folder is missing adds nothing, so the script also works with one
  // phone project or none.
  const out: Asset[] = [];
  const res = "android/app/src/main/res";
  const densities: Array<[string, number]> = [
    ["mdpi", 1],
    ["hdpi", 1.5],
    ["xhdpi", 2],
    ["xxhdpi", 3],
    ["xxxhdpi", 4],
  ];
  if (existsSync(join(appDir, res))) {
    for (const [name, scale] of densities) {
      // The base sizes are 48 for a whole icon and 108 for an adaptive layer, multiplied by the
      // density: hdpi gives 72 and 162, xxxhdpi 192 and 432.
      const legacy = Math.round(48 * scale);
      const layer = Math.round(108 * scale);
      out.push(
        {
          file: `${res}/mipmap-${name}/ic_launcher.png`,
          width: legacy,
          height: legacy,
          svg: appIcon(legacy, true),
        },
        {
          file: `${res}/mipmap-${name}/ic_launcher_round.png`,
          width: legacy,
          height: legacy,
          svg: roundIcon(legacy),
        },
        {
          file: `${res}/mipmap-${name}/ic_launcher_foreground.png`,
          width: layer,
          height: layer,
          svg: adaptiveForeground(layer),
        },
        {
          file: `${res}/mipmap-${name}/ic_launcher_background.png`,
          width: layer,
          height: layer,
          svg: adaptiveBackground(layer),
        },
      );
    }
    // Launch screens come in many folders and sizes, so the existing files decide: each splash.png
    // is measured and redrawn at its own size, and folders without one are skipped.
    for (const dir of readdirSync(join(appDir, res))) {
      const file = join(res, dir, "splash.png");
      if (!existsSync(join(appDir, file))) continue;
      const { width, height } = pngSize(join(appDir, file));
      out.push({ file, width, height, svg: splash(width, height) });
    }
  }
  const ios = "ios/App/App/Assets.xcassets";
  if (existsSync(join(appDir, ios))) {
    // The square version without rounded corners, since iOS rounds the icon itself.
    out.push({
      file: `${ios}/AppIcon.appiconset/AppIcon-512@2x.png`,
      width: 1024,
      height: 1024,
      svg: appIcon(1024, false),
    });
    for (const name of [
      "splash-2732x2732.png",
      "splash-2732x2732-1.png",
      "splash-2732x2732-2.png",
    ]) {
      out.push({
        file: `${ios}/Splash.imageset/${name}`,
        width: 2732,
        height: 2732,
        svg: splash(2732, 2732),
      });
    }
  }
  return out;
}

function quantised(png: Buffer, colours: number): Buffer {
  // A Buffer can be a window into a larger shared block of memory, so its bytes are copied first;
  // the copy's buffer then holds the PNG and nothing else.
  const image = UPNG.decode(Uint8Array.from(png).buffer);
  const [rgba] = UPNG.toRGBA8(image);
  if (!rgba) throw new Error("no frame to quantise");
  // The last argument is the number of colours to keep, which makes the encoding lossy; 0 would
  // mean lossless.
  return Buffer.from(UPNG.encode([rgba], image.width, image.height, colours));
}

/**
 * A PNG starts with an 8-byte signature, then the header chunk's length and type, 4 bytes each.
 * The width therefore sits at byte 16 and the height at byte 20, both big-endian. The file is not
 * checked to be a PNG.
 */
function pngSize(path: string): { width: number; height: number } {
  const head = readFileSync(path);
  return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
}

// Has to come before the loop below, which renders whatever the list holds by then.
if (process.argv.includes("--native")) assets.push(...nativeAssets());

const executablePath = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
/**
 * Chromium does not start as root with its sandbox on, which is common in containers. getuid does
 * not exist on Windows, hence the optional call.
 */
const browser = await chromium.launch({
  executablePath,
  args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
});
try {
  // With a scale factor of 1 a CSS pixel is one PNG pixel, so the files get exactly the listed
  // sizes.
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  // One page is reused for the pictures in turn, so each must be set, drawn and saved before the
  // next begins.
  for (const a of assets) {
    await page.setViewportSize({ width: a.width, height: a.height });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${a.svg}</body></html>`,
    );
    const out = join(appDir, a.file);
    mkdirSync(dirname(out), { recursive: true });
    // Omitting the background keeps the parts without drawing transparent, such as the corners
    // outside a rounded icon; otherwise they would come out white.
    const png = await page.locator("svg").screenshot({ omitBackground: true });
    writeFileSync(out, a.colours ? quantised(png, a.colours) : png);
    // Pictures shipped with the app also leave their SVG source beside the other output:
    // icon_pie.png gives icon_pie.svg.
    if (a.file.startsWith("public/")) {
      writeFileSync(join(appDir, "images-src/out", `${basename(a.file, ".png")}.svg`), a.svg);
    }
    console.log(`${a.file} ${a.width}x${a.height}`);
  }
} finally {
  // Runs after a failed render too, so no browser process is left behind.
  await browser.close();
}
