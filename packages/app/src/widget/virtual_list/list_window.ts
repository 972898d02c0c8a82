/** Top offsets of every row, plus the total height as the last entry. */
export function rowOffsets<T>(items: readonly T[], heightOf: (item: T) => number): Float64Array {
  const offsets = new Float64Array(items.length + 1);
  for (let i = 0; i < items.length; i++) {
    offsets[i + 1] = (offsets[i] as number) + heightOf(items[i] as T);
  }
  return offsets;
}

/**
 * The rows [start, end) that meet the window [top, top + height) of the list, widened by
 * `overscan` pixels on both sides. `offsets` comes from `rowOffsets`.
 */
export function visibleRange(
  offsets: Float64Array,
  top: number,
  height: number,
  overscan: number,
): [number, number] {
  const count = offsets.length - 1;
  if (count <= 0) return [0, 0];
  const from = top - overscan;
  const to = top + height + overscan;
  // First row whose bottom lies below `from`.
  let lo = 0;
  let hi = count;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((offsets[mid + 1] as number) <= from) lo = mid + 1;
    else hi = mid;
  }
  const start = lo;
  // First row whose top lies at or below `to`.
  hi = count;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((offsets[mid] as number) < to) lo = mid + 1;
    else hi = mid;
  }
  return [start, Math.max(start, lo)];
}

/**
 * Keys that reuse a row's elements for the next row of the same kind, so scrolling changes
 * texts and positions instead of building rows anew. Rows of no kind get a key of their own.
 * `pool` must exceed the rows of one kind a built window can hold, so reused keys never meet.
 */
export function pooledKeys<T>(
  items: readonly T[],
  kindOf: (item: T) => string | null,
  pool: number,
): string[] {
  const keys: string[] = new Array(items.length);
  const counts = new Map<string, number>();
  for (let i = 0; i < items.length; i++) {
    const kind = kindOf(items[i] as T);
    if (kind === null) {
      keys[i] = `~${i}`;
      continue;
    }
    const n = counts.get(kind) ?? 0;
    counts.set(kind, n + 1);
    keys[i] = `${kind}${n % pool}`;
  }
  return keys;
}
