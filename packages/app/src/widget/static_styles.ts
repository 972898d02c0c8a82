/**
 * Adds a style sheet to the document once, under `id`. Rows built by the hundred share
 * class rules: inline styles are set property by property on every element, and elements
 * with their own inline styles cannot share computed styles with their neighbours.
 */
export function addStylesOnce(id: string, css: string): void {
  if (typeof document === "undefined" || document.getElementById(id)) return;
  const style = document.createElement("style");
  style.id = id;
  style.textContent = css;
  document.head.appendChild(style);
}
