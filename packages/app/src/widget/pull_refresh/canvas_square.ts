/** Sizes a canvas for a square drawing of `size` logical pixels plus `pad` on each side. */
export function prepareSquareCanvas(
  canvas: HTMLCanvasElement,
  size: number,
  pad: number,
): CanvasRenderingContext2D | null {
  const ctx = canvas.getContext?.("2d") ?? null;
  if (!ctx) return null;
  const ratio = globalThis.devicePixelRatio || 1;
  const side = Math.round((size + 2 * pad) * ratio);
  if (canvas.width !== side) canvas.width = side;
  if (canvas.height !== side) canvas.height = side;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, side, side);
  ctx.setTransform(ratio, 0, 0, ratio, pad * ratio, pad * ratio);
  return ctx;
}
