// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { PICTURE_ELEMENT_ID, paintPicture } from "../../src/first_paint/paint.ts";
import { readPicture } from "../../src/first_paint/picture.ts";
import { samplePicture } from "./picture_fixture.ts";

/**
 * Sends the sample through JSON and `readPicture` first, so the painter gets what a stored picture
 * yields and not the fixture object itself.
 */
function painted(): HTMLElement {
  const picture = readPicture(JSON.stringify(samplePicture()));
  if (!picture) throw new Error("the sample must read back");
  return paintPicture(document, picture);
}

describe("painting the picture", () => {
  it("sets the texts as text: markup in a remark stays characters on screen", () => {
    const layer = painted();
    expect(layer.id).toBe(PICTURE_ELEMENT_ID);
    // Boxes that are plain colour, gradient or image have no text and drop out, which leaves the
    // label, the remark and the amount in painting order.
    const texts = Array.from(layer.children).filter((el) => el.textContent !== "");
    expect(texts.map((el) => el.textContent)).toEqual([
      "本",
      "餐饮 <img src=x onerror=alert(1)>",
      "12.50",
    ]);
    // Had the remark been parsed as markup, its element would hold an `img` child.
    for (const el of texts) expect(el.childElementCount).toBe(0);
    // Only the picture's own two images became image elements.
    expect(Array.from(layer.querySelectorAll("img"), (img) => img.getAttribute("src"))).toEqual([
      "images/icon.png",
      samplePicture().images[1],
    ]);
  });

  it("places each box where the page drew it and keeps texts on the edge they lean on", () => {
    // The children follow the order of the sample's boxes. The two gaps skip the gradient and the
    // icon, so a box added to the fixture before the amount shifts these names.
    const [header, band, , , label, row, remark, amount] = Array.from(
      painted().children,
    ) as HTMLElement[];
    expect([
      header?.style.left,
      header?.style.top,
      header?.style.width,
      header?.style.height,
    ]).toEqual(["0px", "0px", "390px", "253.2px"]);
    expect(band?.style.objectFit).toBe("cover");
    // The line box is the text's own height, so its baseline lands where it was.
    expect(label?.style.lineHeight).toBe("32px");
    // The label is anchored left and is placed by `left`; the amount is anchored right and is
    // placed by `right`, so a text that comes out wider or narrower keeps that edge.
    expect(label?.style.left).toBe("10px");
    // Pinned to its right edge: 390 - 300 - 56.
    expect(amount?.style.right).toBe("34px");
    // An ellipsis needs a fixed width to cut the text at, so the remark keeps its 200px.
    expect(remark?.style.width).toBe("200px");
    expect(remark?.style.textOverflow).toBe("ellipsis");
    expect(row?.hasAttribute("data-row")).toBe(true);
    expect(label?.hasAttribute("data-row")).toBe(false);
  });
});
