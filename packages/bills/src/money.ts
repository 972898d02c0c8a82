const MONEY = /^[¥￥]?\s*(\d{1,12})(?:\.(\d{1,2}))?$/;

/** "¥12.50", "￥12.5", "12" to integer cents; null for anything else. */
export function parseCents(text: string): number | null {
  const m = MONEY.exec(text.replace(/,/g, "").trim());
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? "").padEnd(2, "0"));
}

/** Integer cents as the server reads amounts: "12.5", "12", "0.05". */
export function centsText(cents: number): string {
  const whole = Math.floor(cents / 100);
  const frac = cents % 100;
  if (frac === 0) return String(whole);
  const f = String(frac).padStart(2, "0");
  return `${whole}.${f.endsWith("0") ? f[0] : f}`;
}

/** Integer cents with two decimals: "12.50". */
export function centsFixed(cents: number): string {
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, "0")}`;
}
