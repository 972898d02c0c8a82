// @vitest-environment jsdom
import { act, type ReactElement } from "react";
import { createRoot } from "react-dom/client";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it, vi } from "vitest";
import { Record, RecordDay } from "../../src/api/model.ts";
import { EmptyView } from "../../src/widget/empty_view.tsx";
import { RecordDayItem } from "../../src/widget/record_day_item.tsx";
import { RecordItem, RecordItemShow, recordAmountText } from "../../src/widget/record_item.tsx";

/**
 * Renders to static markup and parses that into a separate document. Effects and event handlers do
 * not run this way, so it suits checks of text and style; the tap test mounts a real root instead.
 */
function render(element: ReactElement): Document {
  const doc = document.implementation.createHTMLDocument("");
  doc.body.innerHTML = renderToStaticMarkup(element);
  return doc;
}

/**
 * Fills a real Record instance, so fields that a test does not name keep the defaults of the
 * class.
 */
function record(fields: Partial<Record>): Record {
  return Object.assign(new Record(), fields);
}

function day(fields: Partial<RecordDay>): RecordDay {
  return Object.assign(new RecordDay(), fields);
}

/**
 * A missing element gives false, just like one without the style. The true checks on the deleted
 * row use the same selectors as the false checks on the live one.
 */
const struck = (el: Element | null) =>
  (el as HTMLElement | null)?.style.textDecoration === "line-through";

describe("record row amount", () => {
  it.each([
    ["12.5", "12.50"],
    ["1234567.891", "1,234,567.89"],
    ["0.01", "0.01"],
    ["0", ""],
    ["-1", ""],
    ["-3", ""],
    [null, ""],
    ["not a number", ""],
  ])("amount %s shows %j", (amount, shown) => {
    expect(recordAmountText(amount)).toBe(shown);
    const doc = render(<RecordItem record={record({ amount })} show={RecordItemShow.cr} />);
    // Zero, negative, null and unreadable amounts all show as an empty string. The amount element
    // is still drawn, since a missing one would give undefined here.
    expect(doc.querySelector(".record-amount")?.textContent).toBe(shown);
  });
});

describe("record row modes", () => {
  const full = record({
    amount: "30",
    category: "交通",
    remarks: "坐地铁",
    date: "2020/05/03 08:15",
  });

  it.each([
    [RecordItemShow.cr, ["交通 坐地铁"]],
    [RecordItemShow.rt, ["坐地铁", "2020/05/03 08:15"]],
    [RecordItemShow.crt, ["交通 坐地铁", "2020/05/03 08:15"]],
    [RecordItemShow.crtd, ["交通 坐地铁", "2020/05/03 08:15"]],
  ])("mode %s shows its lines", (show, lines) => {
    const doc = render(<RecordItem record={full} show={show} />);
    const left = doc.querySelector(".record-item > div");
    // Keeps only divs without child elements, because a wrapping div's textContent would repeat
    // the text of the lines inside it.
    const texts = [...(left?.querySelectorAll("div") ?? [])]
      .filter((el) => el.children.length === 0)
      .map((el) => el.textContent);
    expect(texts).toEqual(lines);
    expect(doc.querySelector(".record-amount")?.textContent).toBe("30.00");
  });

  it("keeps the leading blank when the category is missing", () => {
    const doc = render(
      <RecordItem record={record({ remarks: "午饭", amount: "1" })} show={RecordItemShow.cr} />,
    );
    // The blank between category and remarks is there even when the category is null, and
    // textContent does not trim it.
    expect(doc.querySelector(".record-item > div")?.textContent).toBe(" 午饭");
  });

  it("strikes through both lines and the amount only when deleted", () => {
    const deleted = render(<RecordItem record={full} show={RecordItemShow.crtd} />);
    expect(struck(deleted.querySelector("[data-line=upper]"))).toBe(true);
    expect(struck(deleted.querySelector("[data-line=lower]"))).toBe(true);
    expect(struck(deleted.querySelector(".record-amount"))).toBe(true);

    // crt shows the same two lines as crtd, so the strike-through is the only difference under
    // test.
    const live = render(<RecordItem record={full} show={RecordItemShow.crt} />);
    expect(struck(live.querySelector("[data-line=upper]"))).toBe(false);
    expect(struck(live.querySelector("[data-line=lower]"))).toBe(false);
    expect(struck(live.querySelector(".record-amount"))).toBe(false);
  });

  it("runs onTap when the row is tapped", async () => {
    // React expects this flag wherever act is used and warns without it.
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
    const onTap = vi.fn();
    const host = document.createElement("div");
    document.body.append(host);
    const root = createRoot(host);
    await act(async () =>
      root.render(<RecordItem record={full} show={RecordItemShow.cr} onTap={onTap} />),
    );
    // If the row were not found, nothing would be clicked and the next check would fail.
    host.querySelector<HTMLElement>(".record-item")?.click();
    expect(onTap).toHaveBeenCalledOnce();
    await act(async () => root.unmount());
  });

  it("draws an empty left part for an unknown mode", () => {
    // The cast gets a value past the type checker that is none of the known modes.
    const doc = render(<RecordItem record={full} show={"x" as RecordItemShow} />);
    expect(doc.querySelector(".record-item > div")?.textContent).toBe("");
  });
});

describe("day header", () => {
  // hasToday replaces the day number altogether, so day "9" does not appear in the first case. A
  // null week leaves the blank after the day in place.
  it.each([
    [{ hasToday: true, day: "9", week: "周三" }, "今天 周三"],
    [{ hasToday: false, day: "9", week: "周三" }, "9日 周三"],
    [{ hasToday: false, day: "21", week: null }, "21日 "],
  ])("%o reads %j", (fields, label) => {
    const doc = render(<RecordDayItem recordDay={day(fields)} />);
    expect(doc.querySelector(".record-day-item > span")?.textContent).toBe(label);
  });

  // A total of zero is left blank just like a missing one, while others get grouping and two
  // decimals: "1200.5" becomes "1,200.50".
  it.each([
    ["0", ""],
    [null, ""],
    ["1200.5", "1,200.50"],
  ])("total %s shows %j", (total, shown) => {
    const doc = render(<RecordDayItem recordDay={day({ day: "1", week: "周一", total })} />);
    expect(doc.querySelector(".record-day-total")?.textContent).toBe(shown);
  });
});

describe("empty view", () => {
  it.each([
    [undefined, "这里空空的～"],
    ["未找到任何结果～", "未找到任何结果～"],
  ])("text %s shows %j under the picture", (text, shown) => {
    // The undefined case leaves the prop out entirely, as a caller relying on the default text
    // would.
    const doc = render(text === undefined ? <EmptyView /> : <EmptyView text={text} />);
    expect(doc.querySelector(".empty-view img")?.getAttribute("src")).toBe("images/img_empty.png");
    expect(doc.querySelector(".empty-view")?.textContent).toBe(shown);
  });
});
