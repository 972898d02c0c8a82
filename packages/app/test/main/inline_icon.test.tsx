// @vitest-environment jsdom
import { add, settingsSharp } from "ionicons/icons";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { InlineIcon, iconSvg } from "../../src/widget/inline_icon.tsx";

/**
 * Returns the icon's outer element. The host is never attached to the document, and static
 * rendering runs no effects.
 */
function render(icon: string, size: number): HTMLElement {
  const host = document.createElement("div");
  host.innerHTML = renderToStaticMarkup(<InlineIcon icon={icon} size={size} />);
  return host.firstElementChild as HTMLElement;
}

describe("inline icon", () => {
  it.each([
    ["add", add, 28],
    ["settings", settingsSharp, 24],
  ])("draws %s as the package's SVG at its size, hidden from screen readers", (_n, icon, size) => {
    const el = render(icon, size);
    expect(el.className).toBe("tf-icon");
    expect(el.style.fontSize).toBe(`${size}px`);
    expect(el.getAttribute("aria-hidden")).toBe("true");
    const svg = el.querySelector("svg");
    expect(svg?.getAttribute("viewBox")).toBe("0 0 512 512");
    expect(svg?.classList.contains("ionicon")).toBe(true);
  });

  it("keeps the stroke classes the icon styles colour", () => {
    expect(render(add, 28).querySelector("path")?.getAttribute("class")).toBe(
      "ionicon-fill-none ionicon-stroke-width",
    );
  });

  // An icon string is drawn only if it passes the check in iconSvg; a script or an event handler
  // inside an otherwise valid SVG rejects the whole icon. The outer element is still rendered,
  // with nothing in it.
  it.each([
    ["a plain URL", "https://example.com/icon.svg"],
    ["a data URL that is no SVG", "data:image/svg+xml;utf8,<div>x</div>"],
    ["an SVG with a script", "data:image/svg+xml;utf8,<svg><script>alert(1)</script></svg>"],
    ["an SVG with a handler", "data:image/svg+xml;utf8,<svg onload='alert(1)'></svg>"],
  ])("draws nothing for %s", (_n, icon) => {
    expect(iconSvg(icon)).toBe("");
    expect(render(icon, 24).innerHTML).toBe("");
  });

  it("its styles are in the document once", () => {
    // Earlier cases rendered several icons in this same document, so a count of one shows that the
    // style is not added per icon.
    expect(document.querySelectorAll("#tf-icon-style")).toHaveLength(1);
    expect(document.getElementById("tf-icon-style")?.textContent).toContain("fill:currentColor");
  });
});
