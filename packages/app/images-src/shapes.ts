/** Shared drawing pieces for the picture assets: one fern frond, one palette. */

export const palette = {
  blueLight: "#64b5f6",
  blue: "#2196f3",
  blueDark: "#1565c0",
  navy: "#0d3c78",
  green: "#4caf50",
  greenLight: "#a5d6a7",
  amber: "#ffc107",
  orange: "#ffab40",
  grey: "#9e9e9e",
  greyLight: "#e0e0e0",
  ink: "#424242",
};

type Pt = [number, number];

/**
 * Point on a quadratic curve: t = 0 gives p0, t = 1 gives p2, and p1 only pulls the line towards
 * itself. SVG's Q command draws the same curve, so leaflets placed here sit on the stem.
 */
function bezier(p0: Pt, p1: Pt, p2: Pt, t: number): Pt {
  const u = 1 - t;
  return [
    u * u * p0[0] + 2 * u * t * p1[0] + t * t * p2[0],
    u * u * p0[1] + 2 * u * t * p1[1] + t * t * p2[1],
  ];
}

/**
 * The curve's derivative scaled to unit length, which `leaflet` relies on to measure in drawing
 * units. The three points must not coincide, or the division by zero yields NaN.
 */
function tangent(p0: Pt, p1: Pt, p2: Pt, t: number): Pt {
  const dx = 2 * (1 - t) * (p1[0] - p0[0]) + 2 * t * (p2[0] - p1[0]);
  const dy = 2 * (1 - t) * (p1[1] - p0[1]) + 2 * t * (p2[1] - p1[1]);
  const len = Math.hypot(dx, dy);
  return [dx / len, dy / len];
}

const f = (n: number) => n.toFixed(2);

/** A leaflet from `base` pointing along `dir`: a pointed oval of the given length and width. */
function leaflet(base: Pt, dir: Pt, length: number, width: number): string {
  const [bx, by] = base;
  const [dx, dy] = dir;
  const nx = -dy;
  const ny = dx;
  const tip: Pt = [bx + dx * length, by + dy * length];
  // A quadratic curve reaches half its control point's offset, so two controls at `width` either
  // side make an oval `width` across.
  const c1: Pt = [bx + dx * length * 0.35 + nx * width, by + dy * length * 0.35 + ny * width];
  const c2: Pt = [bx + dx * length * 0.35 - nx * width, by + dy * length * 0.35 - ny * width];
  return `M${f(bx)} ${f(by)}Q${f(c1[0])} ${f(c1[1])} ${f(tip[0])} ${f(tip[1])}Q${f(c2[0])} ${f(c2[1])} ${f(bx)} ${f(by)}Z`;
}

/**
 * Keeps the vector's length; positive degrees turn clockwise on screen, since SVG's y axis points
 * down.
 */
function rotate(v: Pt, deg: number): Pt {
  const r = (deg * Math.PI) / 180;
  return [v[0] * Math.cos(r) - v[1] * Math.sin(r), v[0] * Math.sin(r) + v[1] * Math.cos(r)];
}

export interface FrondOptions {
  from: Pt;
  bend: Pt;
  to: Pt;
  pairs: number;
  leafLength: number;
  stemWidth: number;
  color: string;
}

/** A fern frond: a curved stem with leaflet pairs shrinking towards a curled tip. */
export function frond(o: FrondOptions): string {
  const paths: string[] = [];
  for (let i = 0; i < o.pairs; i++) {
    // With 9 pairs, t runs from 0.12 to about 0.83, leaving room for the tip leaflet at 0.95.
    const t = 0.12 + (0.8 * i) / o.pairs;
    const p = bezier(o.from, o.bend, o.to, t);
    const d = tangent(o.from, o.bend, o.to, t);
    // The last factor is 0.775 for the first pair and 1 afterwards, so at leafLength 30 the sizes
    // start near 21.3, peak near 25.5, then shrink.
    const size = o.leafLength * (1 - t) ** 0.7 * (0.55 + 0.45 * Math.min(1, (i + 1) / 2));
    const width = size * 0.28;
    paths.push(leaflet(p, rotate(d, -58), size, width));
    // The second leaflet sits slightly further along, so pairs are staggered.
    const q = bezier(o.from, o.bend, o.to, t + 0.35 / o.pairs);
    paths.push(leaflet(q, rotate(d, 58), size * 0.96, width));
  }
  const tip = bezier(o.from, o.bend, o.to, 0.95);
  const tipDir = tangent(o.from, o.bend, o.to, 0.95);
  paths.push(leaflet(tip, tipDir, o.leafLength * 0.22, o.leafLength * 0.07));
  const stem = `M${f(o.from[0])} ${f(o.from[1])}Q${f(o.bend[0])} ${f(o.bend[1])} ${f(o.to[0])} ${f(o.to[1])}`;
  return `<path d="${stem}" fill="none" stroke="${o.color}" stroke-width="${o.stemWidth}" stroke-linecap="round"/><path d="${paths.join("")}" fill="${o.color}"/>`;
}

/** The app's mark: one frond leaning right inside a box of the given size. */
export function mark(size: number, color: string): string {
  // Coordinates are laid out in a 100-unit box: size 50 halves everything, stroke included.
  const s = size / 100;
  return frond({
    from: [34 * s, 88 * s],
    bend: [40 * s, 40 * s],
    to: [70 * s, 14 * s],
    pairs: 9,
    leafLength: 30 * s,
    stemWidth: 3.2 * s,
    color,
  });
}
