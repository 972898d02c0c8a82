import { addStylesOnce } from "./static_styles.ts";

/**
 * An Ionicons picture drawn as plain inline SVG, looking like ion-icon. Each ion-icon
 * builds a shadow root and loads and checks its picture on its own, which made up a good
 * part of building the main page; the pictures here are the icon package's own constants.
 */

const iconCss =
  ".tf-icon{display:inline-block;width:1em;height:1em;contain:layout style;fill:currentColor;box-sizing:content-box}" +
  ".tf-icon svg{display:block;width:100%;height:100%}" +
  ".tf-icon .ionicon{stroke:currentColor}" +
  ".tf-icon .ionicon-fill-none{fill:none}" +
  ".tf-icon .ionicon-stroke-width{stroke-width:var(--ionicon-stroke-width,32px)}";

addStylesOnce("tf-icon-style", iconCss);

const svgPrefix = "data:image/svg+xml;utf8,";
const pictures = new Map<string, string>();

/** The SVG text of an Ionicons data URL; empty for anything else. */
export function iconSvg(icon: string): string {
  let svg = pictures.get(icon);
  if (svg === undefined) {
    svg = "";
    if (icon.startsWith(svgPrefix)) {
      let text = icon.slice(svgPrefix.length);
      try {
        text = decodeURIComponent(text);
      } catch {
        // Not percent-encoded: the text is the picture as it is.
      }
      if (text.startsWith("<svg") && !/<script|\son\w+=/i.test(text)) svg = text;
    }
    pictures.set(icon, svg);
  }
  return svg;
}

/** `icon` is an Ionicons constant (ionicons/icons); `size` is the picture's edge in px. */
export function InlineIcon({ icon, size }: { icon: string; size: number }) {
  return (
    <span
      className="tf-icon"
      aria-hidden="true"
      style={{ fontSize: size }}
      // biome-ignore lint/security/noDangerouslySetInnerHtml: the icon package's own SVG constants
      dangerouslySetInnerHTML={{ __html: iconSvg(icon) }}
    />
  );
}
