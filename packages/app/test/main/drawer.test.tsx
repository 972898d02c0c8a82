// @vitest-environment jsdom
import type { ReactElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { beforeEach, describe, expect, it } from "vitest";
import { RecordMonth } from "../../src/api/model.ts";
import type { PageNav } from "../../src/page/navigator.ts";
import { Routes } from "../../src/page/routes.ts";
import { eventBus } from "../../src/utils/event_bus.ts";
import {
  DrawerActions,
  DrawerView,
  drawerSumText,
  monthLoadText,
  showTotalDay,
} from "../../src/widget/drawer_view.tsx";
import { RecordMonthItem } from "../../src/widget/record_month_item.tsx";
import { freshApp, usageEvents } from "./main_fixture.ts";

/**
 * Renders to static markup inside a separate document, so effects do not run and cases can query
 * the result by class.
 */
function render(element: ReactElement): Document {
  const doc = document.implementation.createHTMLDocument("");
  doc.body.innerHTML = renderToStaticMarkup(element);
  return doc;
}

/**
 * Months count from zero in Date, so 4 is May. Totals are text, as the sums below need them.
 */
const may2020 = () => new RecordMonth(new Date(2020, 4, 1, 0, 0), "1000.5");
const april2020 = () => new RecordMonth(new Date(2020, 3, 1, 0, 0), "200.25");

let app: ReturnType<typeof freshApp>;
// Cases compare whole lists of emitted and usage events, so each one needs an app of its own.
beforeEach(() => {
  app = freshApp();
});

describe("drawer sums", () => {
  // 999999.995 must read 999,999.99 and not round up to 1,000,000.00. A total that is not a number
  // adds nothing, so 1000.5 and "x" give 1,000.50.
  it.each<[string, RecordMonth[], string]>([
    ["no months", [], "0.00"],
    ["1000.5 and 200.25", [may2020(), april2020()], "1,200.75"],
    [
      "a sum rounded as 0.## first",
      [new RecordMonth(new Date(2020, 0, 1), "999999.995")],
      "999,999.99",
    ],
    ["a total that is not a number", [may2020(), new RecordMonth(new Date(), "x")], "1,000.50"],
  ])("%s give %s", (_name, months, text) => {
    expect(drawerSumText(months)).toBe(text);
  });

  // The count arrives as text. Missing, zero and unreadable counts are all hidden.
  it.each([
    [null, false],
    [undefined, false],
    ["0", false],
    ["bad", false],
    ["12", true],
  ])("day count %s is shown: %s", (totalDay, shown) => {
    expect(showTotalDay(totalDay)).toBe(shown);
  });
});

describe("drawer view", () => {
  it("shows the days, the sum and one row per month in reply order", () => {
    const doc = render(<DrawerView months={[may2020(), april2020()]} totalDay="12" />);
    expect(doc.querySelector(".drawer-days")?.textContent).toBe("记账12天");
    expect(doc.querySelector(".drawer-sum")?.textContent).toBe("记录支出：1,200.75");
    const rows = [...doc.querySelectorAll(".record-month-item")].map((row) => [
      row.querySelector("span")?.textContent,
      row.querySelector(".record-month-total")?.textContent,
    ]);
    expect(rows).toEqual([
      ["5月/2020", "1,000.50"],
      ["4月/2020", "200.25"],
    ]);
  });

  it("hides the day count when there is none and keeps the sum at 0.00", () => {
    const doc = render(<DrawerView months={[]} totalDay={null} />);
    expect(doc.querySelector(".drawer-days")).toBeNull();
    expect(doc.querySelector(".drawer-sum")?.textContent).toBe("记录支出：0.00");
  });

  // The entry stays in the markup, but its parent is zero by zero and clips it, so it takes no
  // space and nothing of it shows.
  it("lays the bar chart entry out in a slot with no room", () => {
    const doc = render(<DrawerView months={[]} totalDay="1" />);
    const slot = doc.querySelector<HTMLElement>(".drawer-bar-chart")?.parentElement;
    expect(slot?.style.width).toBe("0px");
    expect(slot?.style.height).toBe("0px");
    expect(slot?.style.overflow).toBe("hidden");
  });

  // The label adds one to the zero-based month and pads nothing: index 4 reads 5月, index 11 reads
  // 12月.
  it.each([
    [new Date(2020, 4, 1), "5月/2020"],
    [new Date(2019, 11, 1), "12月/2019"],
  ])("month row for %s reads %s", (month, label) => {
    const doc = render(<RecordMonthItem recordMonth={new RecordMonth(month, "0")} />);
    expect(doc.querySelector(".record-month-item > span")?.textContent).toBe(label);
    expect(doc.querySelector(".record-month-total")?.textContent).toBe("0.00");
  });
});

describe("drawer controls", () => {
  it("a month asks the main page for it with seconds, then closes the drawer", () => {
    const order: string[] = [];
    // The listener and the close callback write to the same array, which makes the order between
    // them visible. The load must be requested first.
    eventBus.on("loadData", (payload) => order.push(`loadData ${payload}`));
    expect(monthLoadText(new Date(2020, 4, 1, 0, 0))).toBe("2020/05/01 00:00:00");
    DrawerActions.tapMonth(may2020(), () => order.push("close"));
    expect(order).toEqual(["loadData 2020/05/01 00:00:00", "close"]);
    expect(app.emitted).toEqual([{ name: "loadData", payload: "2020/05/01 00:00:00" }]);
  });

  it("the settings icon closes the drawer before the about page opens", () => {
    const order: string[] = [];
    // Records navigation in the same array as the close callback, so a page pushed before the
    // drawer closed would show up as a wrong order.
    const recording: PageNav = {
      push: (name) => order.push(`push ${name}`),
      pop: () => order.push("pop"),
      replace: (name) => order.push(`replace ${name}`),
    };
    DrawerActions.tapSettings(() => order.push("close"), recording);
    expect(order).toEqual(["close", `push ${Routes.about}`]);
    expect(usageEvents(app.platform)).toEqual([["clk_about", "关于"]]);
  });
});
