/** Latencies and findings of one scenario. */
export class Tally {
  readonly latencies: number[] = [];
  /** What went wrong, one line each; the first ones are kept in full. */
  readonly violations: string[] = [];
  private dropped = 0;

  time<T>(run: () => Promise<T>): Promise<T> {
    const start = performance.now();
    return run().finally(() => this.latencies.push(performance.now() - start));
  }

  fail(line: string): void {
    if (this.violations.length < 50) this.violations.push(line);
    else this.dropped++;
  }

  /** The findings, with a note of how many were not kept. */
  get problems(): string[] {
    return this.dropped ? [...this.violations, `... and ${this.dropped} more`] : this.violations;
  }

  get failures(): number {
    return this.violations.length + this.dropped;
  }

  percentile(p: number): number {
    if (this.latencies.length === 0) return 0;
    const sorted = [...this.latencies].sort((a, b) => a - b);
    const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
    return sorted[i] as number;
  }
}

export function pick<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)] as T;
}
