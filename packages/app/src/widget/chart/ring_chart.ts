/*
 * Draws a doughnut chart in which each section has its own ring width, and turns raw pointer
 * events into tap, pan and long-press reports. The sections and the hole radius ride on the
 * Chart.js dataset, where the custom controller reads them to size the arcs and the title plugin
 * reads them to place text. Pointer handling runs beside the chart and shares one press record,
 * whose kind starts as a tap and changes at most once. Call `destroy` when the canvas goes away,
 * as it drops the timer, the listeners and the chart together.
 */
import {
  ArcElement,
  type ArcProps,
  Chart,
  type ChartDataset,
  DoughnutController,
  type Plugin,
  type UpdateMode,
} from "chart.js";
import type { PieSection, PieTouchInput } from "../../page/chart_pie_page_state.ts";

type RingDataset = ChartDataset<"doughnut", number[]> & { sections: PieSection[]; hole: number };

/** A doughnut whose sections each have their own ring width, measured outward from the hole. */
class RingController extends DoughnutController {
  /**
   * Chart.js files defaults and overrides under a controller's own id, so "ring" has to bring the
   * doughnut's along.
   */
  static override id = "ring";
  static override defaults = DoughnutController.defaults;
  static overrides = (DoughnutController as unknown as { overrides: unknown }).overrides;

  override updateElement(
    element: ArcElement,
    index: number,
    properties: Partial<ArcProps> & { [key: string]: unknown },
    mode: UpdateMode,
  ): void {
    const dataset = this.getDataset() as RingDataset;
    const section = dataset.sections[index];
    // The radii Chart.js worked out are replaced: with a hole of 40 and a section radius of 50 the
    // arc runs from 40 to 90. An outer radius of 0 is left as it is, so an arc meant to be
    // collapsed stays collapsed.
    if (section && properties.outerRadius !== undefined && properties.outerRadius > 0) {
      properties.innerRadius = dataset.hole;
      properties.outerRadius = dataset.hole + section.radius;
    }
    super.updateElement(element, index, properties, mode);
  }
}

/** Writes each shown title at its position along the section's ring. */
const sectionTitles: Plugin<"doughnut"> = {
  id: "sectionTitles",
  afterDatasetsDraw(chart) {
    const meta = chart.getDatasetMeta(0);
    const dataset = chart.data.datasets[0] as RingDataset | undefined;
    if (!dataset) return;
    const { ctx } = chart;
    ctx.save();
    ctx.textAlign = "center";
    ctx.textBaseline = "middle";
    meta.data.forEach((element, index) => {
      const section = dataset.sections[index];
      if (!section?.showTitle || !section.title) return;
      const { x, y, startAngle, endAngle, innerRadius, outerRadius } = (
        element as unknown as ArcElement
      ).getProps(["x", "y", "startAngle", "endAngle", "innerRadius", "outerRadius"]);
      // The title sits on the middle angle of the arc. With radii 40 and 90 and an offset of 0.5
      // it lands 65 from the centre; offset 0 is the hole's edge and 1 the outer edge.
      const angle = (startAngle + endAngle) / 2;
      const r = innerRadius + (outerRadius - innerRadius) * section.titlePositionPercentageOffset;
      const { color, fontSize, fontWeight } = section.titleStyle;
      ctx.fillStyle = color;
      ctx.font = `${fontWeight} ${fontSize}px "SourceHanSansCN", "Noto Sans SC", sans-serif`;
      ctx.fillText(section.title, (x ?? 0) + Math.cos(angle) * r, (y ?? 0) + Math.sin(angle) * r);
    });
    ctx.restore();
  },
};

// Must run before a `RingChart` is built, because Chart.js looks the "ring" type up in its
// registry.
Chart.register(RingController, ArcElement);

function dataset(sections: PieSection[], hole: number): RingDataset {
  return {
    data: sections.map((s) => s.value),
    backgroundColor: sections.map((s) => s.color),
    borderWidth: 0,
    spacing: 0,
    hoverOffset: 0,
    sections,
    hole,
  };
}

const longPressMs = 500;
/**
 * In CSS pixels, measured in a straight line from where the press began: a move of 6 by 5 (about
 * 7.8) is still a tap, 6 by 6 (about 8.5) becomes a pan.
 */
const touchSlop = 8;

/**
 * Draws the ring on `canvas` and reports touches the way the page expects them: the
 * touched section's index with the kind of input (-1 when no section is under the finger).
 */
export class RingChart {
  private readonly chart: Chart<"doughnut", number[]>;
  private press: {
    x: number;
    y: number;
    at: number;
    id: number;
    kind: "tap" | "pan" | "long";
  } | null = null;
  private longTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly detach: () => void;

  constructor(
    canvas: HTMLCanvasElement,
    sections: PieSection[],
    private readonly hole: number,
    private readonly onTouch: (input: PieTouchInput, index: number) => void,
  ) {
    this.chart = new Chart<"doughnut", number[]>(canvas, {
      type: "ring" as "doughnut",
      data: { datasets: [dataset(sections, hole)] },
      options: {
        responsive: true,
        maintainAspectRatio: false,
        cutout: hole,
        events: [],
        animation: { duration: 150, easing: "linear" },
        plugins: { legend: { display: false }, tooltip: { enabled: false } },
      },
      plugins: [sectionTitles],
    });
    const down = (e: PointerEvent) => this.down(e);
    const move = (e: PointerEvent) => this.move(e);
    const up = (e: PointerEvent) => this.up(e);
    const cancel = (e: PointerEvent) => this.up(e, true);
    canvas.addEventListener("pointerdown", down);
    canvas.addEventListener("pointermove", move);
    canvas.addEventListener("pointerup", up);
    canvas.addEventListener("pointercancel", cancel);
    this.detach = () => {
      canvas.removeEventListener("pointerdown", down);
      canvas.removeEventListener("pointermove", move);
      canvas.removeEventListener("pointerup", up);
      canvas.removeEventListener("pointercancel", cancel);
    };
  }

  update(sections: PieSection[]): void {
    const next = dataset(sections, this.hole);
    const current = this.chart.data.datasets[0] as RingDataset | undefined;
    // Chart.js ties its arcs to the dataset object, so with an equal count the object is changed
    // in place and the arcs move on from where they are. Another count gets a new dataset and new
    // arcs.
    if (current && current.data.length === next.data.length) {
      Object.assign(current, next);
    } else {
      this.chart.data.datasets = [next];
    }
    this.chart.update();
  }

  destroy(): void {
    // The timer goes first, since a long press firing later would query a destroyed chart.
    this.clearLongTimer();
    this.detach();
    this.chart.destroy();
  }

  private indexAt(event: PointerEvent): number {
    // The last argument tests against the arcs' final positions, so a touch during the animation
    // finds the section that will end up there.
    const hits = this.chart.getElementsAtEventForMode(event, "nearest", { intersect: true }, true);
    const dataset = this.chart.data.datasets[0] as RingDataset | undefined;
    const hit = hits[0];
    // The empty ring is not a section of the statistics.
    if (!hit || !dataset || dataset.sections.length === 0) return -1;
    return hit.index;
  }

  private down(event: PointerEvent): void {
    this.press = {
      x: event.clientX,
      y: event.clientY,
      at: event.timeStamp,
      id: event.pointerId,
      kind: "tap",
    };
    // With the pointer captured, moves and the release still reach the canvas after the finger has
    // left it.
    (event.target as Element | null)?.setPointerCapture?.(event.pointerId);
    this.onTouch("tapDown", this.indexAt(event));
    this.clearLongTimer();
    this.longTimer = setTimeout(() => {
      // A press that has become a pan, or has ended, no longer counts as a tap here. The index
      // comes from the original down event, which is within the slop of the finger.
      if (this.press?.kind === "tap") {
        this.press.kind = "long";
        this.onTouch("longPressStart", this.indexAt(event));
      }
    }, longPressMs);
  }

  private move(event: PointerEvent): void {
    const press = this.press;
    if (!press || press.id !== event.pointerId) return;
    if (press.kind === "tap") {
      if (Math.hypot(event.clientX - press.x, event.clientY - press.y) <= touchSlop) return;
      this.clearLongTimer();
      press.kind = "pan";
      this.onTouch("panStart", this.indexAt(event));
      return;
    }
    this.onTouch(press.kind === "pan" ? "panUpdate" : "longPressMoveUpdate", this.indexAt(event));
  }

  private up(event: PointerEvent, cancelled = false): void {
    const press = this.press;
    if (!press || press.id !== event.pointerId) return;
    // Cleared before the report, so later events of this pointer are ignored until a new press.
    this.press = null;
    this.clearLongTimer();
    const index = this.indexAt(event);
    // A cancelled pointer reports "panEnd" whatever its kind was, so a tap or long press broken
    // off by the system yields neither "tapUp" nor "longPressEnd".
    if (press.kind === "pan" || cancelled) this.onTouch("panEnd", index);
    else if (press.kind === "long") this.onTouch("longPressEnd", index);
    else this.onTouch("tapUp", index);
  }

  private clearLongTimer(): void {
    if (this.longTimer !== null) clearTimeout(this.longTimer);
    this.longTimer = null;
  }
}
