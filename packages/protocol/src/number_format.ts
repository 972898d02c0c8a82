/** Below this every double is within 0.005 of its shortest decimal form. */
const SHORT_FORM_EXACT = 2 ** 46;

/**
 * Formats a number with the pattern "0.##": at most two decimals, no grouping,
 * trailing zeros and a bare point dropped. Halves round away from zero on the
 * binary value, which is exactly what `toFixed` does (1.005 is stored below and
 * rounds down). Absent values read as 0.
 */
export function numberFormat(value: number | null | undefined): string {
  if (value === null || value === undefined) return "0";
  if (!Number.isFinite(value)) return String(value);
  const magnitude = Math.abs(value);
  if (magnitude >= 1e21) return String(value);
  if (magnitude < SHORT_FORM_EXACT) {
    // Whole numbers and amounts in cents: the shortest form is already the rounded one.
    const text = String(value);
    const point = text.indexOf(".");
    if (point === -1 ? !text.includes("e") : text.length - point <= 3 && !text.includes("e")) {
      return text;
    }
  }
  let text = value.toFixed(2);
  if (text.includes(".")) text = text.replace(/0+$/, "").replace(/\.$/, "");
  // -0.004 rounds to zero; a signed zero would read as a debt.
  if (text === "-0") text = "0";
  return text;
}
