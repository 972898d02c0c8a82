/**
 * Draws the server's pictures (app icon, user avatar, daily landscapes) as PNG files
 * under static/images/. Run with `npm run images -w @tallyfern/server`; the output is
 * committed, so the server never draws at run time.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

/**
 * Red, green, blue and alpha, each from 0 to 255; values may be fractional until `render` rounds
 * them.
 */
type RGBA = [number, number, number, number];

/**
 * One entry per byte value for the reflected CRC-32 polynomial, so `crc32` can take a whole byte
 * per step instead of eight single bits.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = (CRC_TABLE[(c ^ b) & 0xff] as number) ^ (c >>> 8);
  // Bitwise operators give signed 32-bit results; `>>> 0` makes the value unsigned, since
  // `writeUInt32BE` throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts the data alone, while the checksum covers the type and the data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/**
 * Expects `pixels` row by row from the top, four bytes per pixel, in the channel order of `RGBA`.
 */
export function encodePng(width: number, height: number, pixels: Uint8Array): Buffer {
  // Bytes 10 to 12 keep their zeros: standard compression, standard filtering, no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  // PNG puts a filter byte before each row, so a 96-pixel row takes 385 bytes; 0 means the row is
  // stored unfiltered.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    // This is a view on the row, not a copy; `byteOffset` keeps it right when `pixels` is itself a
    // view into a larger buffer.
    Buffer.from(pixels.buffer, pixels.byteOffset + y * width * 4, width * 4).copy(
      raw,
      y * (width * 4 + 1) + 1,
    );
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * t = 0 gives `a` and t = 1 gives `b`; t is not clamped here, so callers keep it in range.
 */
const mix = (a: number, b: number, t: number) => a + (b - a) * t;
const clamp = (v: number, lo = 0, hi = 1) => Math.min(hi, Math.max(lo, v));
const mixColor = (a: RGBA, b: RGBA, t: number): RGBA => [
  mix(a[0], b[0], t),
  mix(a[1], b[1], t),
  mix(a[2], b[2], t),
  mix(a[3], b[3], t),
];
/**
 * Expects "#rrggbb"; a shorter form such as "#fff" would yield NaN channels.
 */
const hex = (h: string, alpha = 255): RGBA => [
  Number.parseInt(h.slice(1, 3), 16),
  Number.parseInt(h.slice(3, 5), 16),
  Number.parseInt(h.slice(5, 7), 16),
  alpha,
];

/** Samples `shade` four times per pixel for smooth edges. */
function render(width: number, height: number, shade: (x: number, y: number) => RGBA): Uint8Array {
  // A Uint8Array wraps values over 255 instead of clamping them, so `shade` must keep its channels
  // within 0 to 255.
  const out = new Uint8Array(width * height * 4);
  const offsets = [0.25, 0.75];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const acc = [0, 0, 0, 0];
      for (const oy of offsets) {
        for (const ox of offsets) {
          const c = shade(x + ox, y + oy);
          // Premultiplied, so transparent samples do not darken edges.
          acc[0] = (acc[0] as number) + c[0] * c[3];
          acc[1] = (acc[1] as number) + c[1] * c[3];
          acc[2] = (acc[2] as number) + c[2] * c[3];
          acc[3] = (acc[3] as number) + c[3];
        }
      }
      // The sum of four alphas, at most 1020. With two opaque white samples and two clear ones it
      // is 510: each colour is 2 * 255 * 255 / 510 = 255, still pure white, and alpha is 510 / 4,
      // rounded to 128.
      const a = acc[3] as number;
      const i = (y * width + x) * 4;
      out[i] = a ? Math.round((acc[0] as number) / a) : 0;
      out[i + 1] = a ? Math.round((acc[1] as number) / a) : 0;
      out[i + 2] = a ? Math.round((acc[2] as number) / a) : 0;
      out[i + 3] = Math.round(a / 4);
    }
  }
  return out;
}

/** Paints `top` over `bottom` with the top's alpha. */
function over(bottom: RGBA, top: RGBA): RGBA {
  // The colours mix as if the bottom were opaque, which it is in each use here.
  const t = top[3] / 255;
  return [
    mix(bottom[0], top[0], t),
    mix(bottom[1], top[1], t),
    mix(bottom[2], top[2], t),
    Math.max(bottom[3], top[3]),
  ];
}

/**
 * Measures the distance to the nearest point of the inner square, so only corners are cut. With
 * size 96 and radius 20, (1, 1) is measured from (20, 20): 361 + 361 > 400, outside; (1, 50) gives
 * 361, inside.
 */
function roundedSquare(x: number, y: number, size: number, radius: number): boolean {
  const cx = Math.min(Math.max(x, radius), size - radius);
  const cy = Math.min(Math.max(y, radius), size - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
}

/** The app icon: a fern frond on a green tile. */
function appIcon(size: number): Uint8Array {
  const top = hex("#43c59e");
  const bottom = hex("#1b7f6b");
  const leaf = hex("#ffffff", 240);
  // The drawing is laid out on a 96-unit grid; `s` scales it to the wanted size.
  const s = size / 96;
  return render(size, size, (x, y) => {
    if (!roundedSquare(x, y, size, 20 * s)) return [0, 0, 0, 0];
    let c = mixColor(top, bottom, y / size);
    // The stem: a gentle curve from the lower left to the upper right.
    const u = clamp((x / s - 24) / 52);
    // y grows downward: the stem runs from 74 at u = 0 to 22 at u = 1, and the sine makes it sag
    // by 10 units halfway, to 58.
    const stemY = (74 - 52 * u + 10 * Math.sin(u * Math.PI)) * s;
    const onStem = x / s >= 22 && x / s <= 78 && Math.abs(y - stemY) < 1.8 * s;
    if (onStem) c = over(c, leaf);
    // Leaflets on both sides of the stem, shrinking toward the tip.
    for (let k = 0; k < 7; k++) {
      const t = 0.08 + k * 0.13;
      const px = (24 + 52 * t) * s;
      const py = (74 - 52 * t + 10 * Math.sin(t * Math.PI)) * s;
      const len = (15 - k * 1.5) * s;
      for (const side of [-1, 1]) {
        // The stem heads up and right, roughly -45°; the two leaflets stand about 69° to either
        // side of that.
        const angle = -Math.PI / 4 + side * (Math.PI / 2.6);
        const dx = x - (px + Math.cos(angle) * len * 0.5);
        const dy = y - (py + Math.sin(angle) * len * 0.5);
        // Turns the offset into the leaflet's own axes, so the ellipse test below needs no angles.
        // The centre lies half a length out and the half-axis is 0.55 of a length, so each leaflet
        // slightly overlaps its foot.
        const along = dx * Math.cos(angle) + dy * Math.sin(angle);
        const across = -dx * Math.sin(angle) + dy * Math.cos(angle);
        if ((along / (len * 0.55)) ** 2 + (across / (len * 0.2)) ** 2 <= 1) c = over(c, leaf);
      }
    }
    return c;
  });
}

/** The user's avatar: a figure in a soft blue disc. */
function userAvatar(size: number): Uint8Array {
  const disc = hex("#dce8f5");
  const figure = hex("#7a9cc6");
  const r = size / 2;
  return render(size, size, (x, y) => {
    const d = Math.hypot(x - r, y - r);
    // Tested first, so the disc's edge also trims the shoulders, whose ellipse reaches below the
    // picture.
    if (d > r) return [0, 0, 0, 0];
    let c = disc;
    if (Math.hypot(x - r, y - size * 0.38) <= size * 0.17) c = figure;
    const sx = (x - r) / (size * 0.32);
    const sy = (y - size * 0.92) / (size * 0.3);
    if (sx * sx + sy * sy <= 1) c = figure;
    return c;
  });
}

/**
 * `sunX` and `sunY` are fractions of the picture's width and height, but `sunR` is in pixels.
 * `hills` runs from the farthest to the nearest.
 */
interface Scene {
  skyTop: string;
  skyBottom: string;
  sun: string;
  sunX: number;
  sunY: number;
  sunR: number;
  hills: string[];
  stars?: boolean;
  seed: number;
}

/**
 * The three waves add up to at most 28 + 12 + 5 = 45 pixels either way. Nothing here is random, so
 * a seed gives the same ridge on every run.
 */
function ridge(x: number, seed: number, layer: number): number {
  return (
    Math.sin(x * (0.004 + layer * 0.0013) + seed) * 28 +
    Math.sin(x * (0.011 + layer * 0.002) + seed * 2.3) * 12 +
    Math.sin(x * 0.027 + seed * 5.1 + layer) * 5
  );
}

function landscape(width: number, height: number, scene: Scene): Uint8Array {
  const skyTop = hex(scene.skyTop);
  const skyBottom = hex(scene.skyBottom);
  const sun = hex(scene.sun);
  const hills = scene.hills.map((h) => hex(h));
  return render(width, height, (x, y) => {
    // The sky reaches its lower colour at three quarters of the height, y = 300 in a 400-pixel
    // picture.
    let c = mixColor(skyTop, skyBottom, clamp(y / (height * 0.75)));
    if (scene.stars) {
      const gx = Math.floor(x / 3);
      const gy = Math.floor(y / 3);
      // A repeatable hash of the 3 by 3 pixel cell: its fractional part acts as a random number,
      // and about 3 cells in 1000 pass the 0.997 test.
      const n = Math.sin(gx * 12.9898 + gy * 78.233 + scene.seed) * 43758.5453;
      if (n - Math.floor(n) > 0.997 && y < height * 0.5) c = over(c, [255, 255, 240, 200]);
    }
    const d = Math.hypot(x - scene.sunX * width, y - scene.sunY * height);
    // The glow fades to nothing at 3.2 sun radii, about 109 pixels for a radius of 34; squaring it
    // softens the outer edge.
    const glow = clamp(1 - d / (scene.sunR * 3.2));
    c = over(c, [sun[0], sun[1], sun[2], 90 * glow * glow]);
    if (d <= scene.sunR) c = over(c, sun);
    // Painting order matters: each later hill starts lower (200, 252, 304 at height 400) and
    // covers the ones behind it, as well as the sun and stars.
    hills.forEach((hill, i) => {
      const base = height * (0.5 + i * 0.13);
      if (y >= base + ridge(x, scene.seed, i)) c = over(c, hill);
    });
    return c;
  });
}

const SCENES: Scene[] = [
  {
    skyTop: "#ffb88c",
    skyBottom: "#ffe0b5",
    sun: "#fff4d6",
    sunX: 0.72,
    sunY: 0.42,
    sunR: 34,
    hills: ["#e58f7b", "#c46e6b", "#8e4f5e"],
    seed: 1.3,
  },
  {
    skyTop: "#4aa3df",
    skyBottom: "#bfe4ff",
    sun: "#fffbe0",
    sunX: 0.2,
    sunY: 0.22,
    sunR: 28,
    hills: ["#8fcf8a", "#5daa68", "#357f4d"],
    seed: 2.7,
  },
  {
    skyTop: "#5b3a8c",
    skyBottom: "#f0876a",
    sun: "#ffd27a",
    sunX: 0.5,
    sunY: 0.55,
    sunR: 40,
    hills: ["#7a4a7e", "#56365f", "#2f2140"],
    seed: 4.1,
  },
  {
    skyTop: "#0d1b3a",
    skyBottom: "#2e4a7d",
    sun: "#f4f1d0",
    sunX: 0.8,
    sunY: 0.2,
    sunR: 22,
    hills: ["#2a3f66", "#1d2d4c", "#111c33"],
    stars: true,
    seed: 5.9,
  },
  {
    skyTop: "#9be7d8",
    skyBottom: "#e9fff7",
    sun: "#fffbe8",
    sunX: 0.3,
    sunY: 0.3,
    sunR: 30,
    hills: ["#b6e3a1", "#7cc47f", "#4f9a6a"],
    seed: 7.2,
  },
  {
    skyTop: "#f2c76e",
    skyBottom: "#fdf0c8",
    sun: "#fff9e6",
    sunX: 0.62,
    sunY: 0.3,
    sunR: 32,
    hills: ["#e0a458", "#c17b3f", "#8a5230"],
    seed: 8.6,
  },
];

/**
 * Resolved from the script's own place, so the working directory does not matter. The statements
 * from here on run whenever the module loads.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), "../static/images");
mkdirSync(resolve(root, "daily"), { recursive: true });
writeFileSync(resolve(root, "app96.png"), encodePng(96, 96, appIcon(96)));
writeFileSync(resolve(root, "user.png"), encodePng(96, 96, userAvatar(96)));
// The position in `SCENES` sets the file name, 1.png onwards, so inserting a scene renumbers those
// after it.
SCENES.forEach((scene, i) => {
  writeFileSync(
    resolve(root, "daily", `${i + 1}.png`),
    encodePng(750, 400, landscape(750, 400, scene)),
  );
});
console.log(`wrote ${SCENES.length + 2} pictures to ${root}`);
