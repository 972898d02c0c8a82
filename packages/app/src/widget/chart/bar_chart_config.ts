import type { ChartConfiguration, Scale, ScriptableScaleContext } from "chart.js";
import { ChartBarState } from "../../page/chart_bar_page_state.ts";
import { argbToCss } from "./chart_colors.ts";

// Canvas text does not inherit the page's font; the axis titles name the app's family themselves.
const titleStyle = {
  color: argbToCss(0xff939393),
  font: { size: 10, family: '"SourceHanSansCN", "Noto Sans SC", sans-serif' },
};
const gridColor = argbToCss(0xffe7e8ec);
const reservedSize = 22;
const bottomMargin = 10;

/**
 * Turns the bar groups into stacked Chart.js datasets: one stack per bar position, one
 * dataset per segment, each holding the segment's height in every group.
 */
export function barChartConfig(state: ChartBarState): ChartConfiguration<"bar", number[], string> {
  const groups = state.data;
  const barCount = Math.max(0, ...groups.map((g) => g.barRods.length));
  const space = groups[0]?.barsSpace ?? 0;
  const datasets: ChartConfiguration<"bar", number[], string>["data"]["datasets"] = [];
  for (let bar = 0; bar < barCount; bar++) {
    const segments = Math.max(0, ...groups.map((g) => g.barRods[bar]?.rodStackItems.length ?? 0));
    for (let segment = 0; segment < segments; segment++) {
      const first = groups.find((g) => g.barRods[bar]?.rodStackItems[segment]);
      const item = first?.barRods[bar]?.rodStackItems[segment];
      const rod = first?.barRods[bar];
      datasets.push({
        stack: `bar${bar}`,
        data: groups.map((g) => {
          const s = g.barRods[bar]?.rodStackItems[segment];
          return s ? s.toY - s.fromY : 0;
        }),
        backgroundColor: argbToCss(item?.color ?? 0),
        // A slot of width + space with a bar of width leaves the space between bars.
        barThickness: (rod?.width ?? 0) + space,
        maxBarThickness: rod?.width ?? 0,
        borderWidth: 0,
        borderRadius: rod?.borderRadius ?? 0,
        borderSkipped: false,
      });
    }
  }
  return {
    type: "bar",
    data: { labels: groups.map((g) => String(g.x)), datasets },
    options: {
      responsive: true,
      maintainAspectRatio: true,
      aspectRatio: 1.66,
      events: [],
      animation: { duration: 150, easing: "linear" },
      plugins: { legend: { display: false }, tooltip: { enabled: false } },
      scales: {
        x: {
          type: "category",
          stacked: true,
          grid: { display: false, drawTicks: false },
          border: { display: false },
          ticks: {
            ...titleStyle,
            padding: bottomMargin,
            callback: (_value, index) => ChartBarState.getBottomTitle(groups[index]?.x ?? -1),
          },
          // The titles' reserved space lies beyond their margin from the axis.
          afterFit: (scale: Scale) => {
            scale.height = reservedSize + bottomMargin;
          },
        },
        y: {
          type: "linear",
          stacked: true,
          min: 0,
          max: 35,
          border: { display: false },
          ticks: {
            ...titleStyle,
            stepSize: 10,
            padding: 0,
            callback: (value) => ChartBarState.getLeftTitle(Number(value)),
          },
          grid: {
            drawTicks: false,
            lineWidth: 1,
            color: (ctx: ScriptableScaleContext) =>
              ChartBarState.checkToShowHorizontalLine(ctx.tick.value) ? gridColor : "transparent",
          },
          afterFit: (scale: Scale) => {
            scale.width = reservedSize;
          },
        },
      },
    },
  };
}
