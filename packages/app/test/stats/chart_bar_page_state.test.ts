/*
 * Checks the stacked bar chart by turning a ChartBarState into a Chart.js configuration and
 * reading that, without drawing on a canvas. The state and the configuration are built once and
 * only read by the tests. A dataset holds one colour segment of one bar position across the five
 * groups, so five positions with three segments give 15 datasets.
 */
import type { ScriptableScaleContext } from "chart.js";
import { describe, expect, it } from "vitest";
import { ChartBarState } from "../../src/page/chart_bar_page_state.ts";
import { barChartConfig } from "../../src/widget/chart/bar_chart_config.ts";

const dark = "rgba(59, 140, 117, 1)";
const normal = "rgba(100, 202, 173, 1)";
const light = "rgba(115, 232, 201, 1)";

describe("bar chart", () => {
  const state = new ChartBarState();
  const config = barChartConfig(state);
  const datasets = config.data.datasets;
  const scales = config.options?.scales ?? {};

  it("stacks three greens per bar so that they end at the bounds and the top", () => {
    // [group, bar] -> [first bound, second bound, top]
    const cases: [number, number, [number, number, number]][] = [
      [0, 0, [2, 12, 17]],
      [0, 2, [6.5, 18, 23.5]],
      [1, 1, [14, 27, 35]],
      [2, 2, [0.5, 12, 14.5]],
      [4, 1, [14.5, 27, 35]],
      [4, 4, [9, 15, 29]],
    ];
    for (const [group, bar, bounds] of cases) {
      const segments = datasets.filter((d) => d.stack === `bar${bar}`);
      expect(segments.map((d) => d.backgroundColor)).toEqual([dark, normal, light]);
      // Datasets hold segment heights, not end points, so they are added up: heights 2, 10 and 5
      // end at 2, 12 and 17. A missing height becomes NaN and fails the comparison.
      let sum = 0;
      const ends = segments.map((d) => {
        sum += d.data[group] ?? Number.NaN;
        return sum;
      });
      expect(ends).toEqual(bounds);
    }
    expect(datasets).toHaveLength(15);
    expect(config.data.labels).toEqual(["0", "1", "2", "3", "4"]);
  });

  it("lets the tallest bars reach the top of the range exactly", () => {
    const tops = state.data.map((g) => Math.max(...g.barRods.map((r) => r.toY)));
    expect(Math.max(...tops)).toBe(35);
    expect(scales.y).toMatchObject({ min: 0, max: 35, stacked: true });
  });

  it("draws bars 8 wide with a space of 4 in slots of 12", () => {
    // Chart.js reserves barThickness for each bar and caps the drawn width at maxBarThickness, so
    // 12 - 8 leaves the space of 4.
    for (const d of datasets) expect([d.barThickness, d.maxBarThickness]).toEqual([12, 8]);
  });

  it("draws horizontal grid lines at multiples of 10 only", () => {
    // The line colour is a function of the tick, and lines are hidden by making them transparent.
    // The top value 35 gets none.
    const color = scales.y?.grid?.color as (ctx: ScriptableScaleContext) => string;
    const drawn = [0, 5, 10, 20, 30, 35, 7.5].filter(
      (value) => color({ tick: { value } } as ScriptableScaleContext) !== "transparent",
    );
    expect(drawn).toEqual([0, 10, 20, 30]);
    expect(scales.x?.grid?.display).toBe(false);
  });

  // The fraction is cut off, not rounded: 2.7 gives group 2, where rounding would give "Jul".
  // Positions outside 0 to 4 get no title.
  it.each([
    [0, "Apr"],
    [1, "May"],
    [2.7, "Jun"],
    [3, "Jul"],
    [4, "Aug"],
    [5, ""],
    [-1, ""],
  ])("titles group %d %j", (x, title) => {
    expect(ChartBarState.getBottomTitle(x)).toBe(title);
  });

  it("titles the left axis every 10 units", () => {
    // Passed to map unbound, so the method must work without this and ignore the index it also
    // receives.
    expect([0, 10, 20, 30, 35].map(ChartBarState.getLeftTitle)).toEqual([
      "0",
      "10",
      "20",
      "30",
      "",
    ]);
  });

  it("titles both axes in grey size 10 in the app's own font, which a canvas does not inherit", () => {
    for (const axis of [scales.x, scales.y]) {
      const ticks = axis?.ticks as { color?: string; font?: { size?: number; family?: string } };
      expect(ticks.color).toBe("rgba(147, 147, 147, 1)");
      expect(ticks.font?.size).toBe(10);
      expect(ticks.font?.family?.split(",")[0]).toBe('"SourceHanSansCN"');
    }
  });

  it("takes no touch and shows no tooltip", () => {
    // With an empty event list Chart.js reacts to no pointer input.
    expect(config.options?.events).toEqual([]);
    expect(config.options?.plugins?.tooltip?.enabled).toBe(false);
  });

  it("is the same on every opening", () => {
    const again = barChartConfig(new ChartBarState());
    expect(again.data).toEqual(config.data);
  });
});
