import { CODE_REFUSED, CODE_SIGNED_OUT, Endpoints } from "@tallyfern/protocol";
import { call, type PathClient } from "../api/call.ts";
import { Api } from "../api/client.ts";
import { RecordStat } from "../api/model.ts";
import { Utils } from "../utils/utils.ts";
import { argbToCss } from "../widget/chart/chart_colors.ts";
import { Nav, type PageNav } from "./navigator.ts";
import { PageState } from "./page_state.ts";
import { Routes } from "./routes.ts";

export type StatApi = PathClient;

/** Green, purple, orange, blue: the k-th row takes the colour at k mod 4. */
export const sectionColors = [0xff13d38e, 0xff845bef, 0xfff8b250, 0xff0293ee] as const;

export interface PieSectionTitleStyle {
  color: string;
  fontWeight: number;
  fontSize: number;
}

export interface PieSection {
  /** Share of the whole in percent; the chart sizes sections by it. */
  value: number;
  color: string;
  /** Width of the section's ring, outward from the hole. */
  radius: number;
  title: string;
  showTitle: boolean;
  titleStyle: PieSectionTitleStyle;
  /** Where along the ring's width the title sits, 0 inner edge to 1 outer edge. */
  titlePositionPercentageOffset: number;
}

/** Kinds of touch input the chart reports with a touched index. */
export type PieTouchInput =
  | "tapDown"
  | "tapUp"
  | "panStart"
  | "panUpdate"
  | "panEnd"
  | "longPressStart"
  | "longPressMoveUpdate"
  | "longPressEnd";

export const pieHoleRadius = 40;
const white = "#FFFFFF";

/** The name a category is shown by; one without a name reads "未分类" instead of a bare colour. */
export function categoryName(category: string | null | undefined): string {
  return (category ?? "").trim() === "" ? "未分类" : (category as string);
}

/** The width a title takes, as the chart's font draws it: a CJK character a full em, others about half. */
function titleWidth(title: string, fontSize: number): number {
  let ems = 0;
  for (const ch of title) ems += /[\u2e80-\u9fff\uff00-\uffef]/.test(ch) ? 1 : 0.6;
  return ems * fontSize;
}

/**
 * Whether a section's title fits along its own arc, so neighbouring titles never run into one
 * another; a section too small keeps its name in the rows only.
 */
export function titleFits(share: number, title: string, fontSize: number, radius: number): boolean {
  const arc = (share / 100) * 2 * Math.PI * (pieHoleRadius + radius * 0.5);
  return arc >= titleWidth(title, fontSize) + 8;
}

function isTextMap(args: unknown): args is { [key: string]: unknown } {
  return typeof args === "object" && args !== null && !Array.isArray(args);
}

function argText(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** Spending per category over a range, as ring sections and rows. */
export class ChartPieStatePage extends PageState {
  stats: RecordStat[] = [];
  total = 0;
  touchedIndex: number | null = null;
  argumentsRead = false;
  startTime: string | null = null;
  endTime: string | null = null;

  constructor(
    private readonly nav: PageNav = Nav,
    private readonly api: StatApi = Api,
  ) {
    super();
  }

  /** Runs after every rebuild; the range is taken from the arguments only once. */
  build(args: unknown): void {
    Utils.log(`args:${safeText(args)}`);
    if (this.argumentsRead || !isTextMap(args)) return;
    this.argumentsRead = true;
    this.startTime = argText(args.startTime);
    this.endTime = argText(args.endTime);
    void this.loadData();
  }

  async loadData(): Promise<void> {
    const res = await call(this.api, Endpoints.recordStat, {
      startTime: this.startTime,
      endTime: this.endTime,
    });
    // A page that has closed has nothing to rebuild.
    if (this.disposed) return;
    Utils.log(res);
    this.stats = [];
    this.total = 0;
    // A refused reply shows nothing, whatever data it carries.
    const data = res.code === CODE_REFUSED || res.code === CODE_SIGNED_OUT ? null : res.data;
    if (!Array.isArray(data)) {
      this.changed();
      return;
    }
    for (const item of data) {
      let stat: RecordStat;
      try {
        stat = RecordStat.fromJson(item);
      } catch (error) {
        // An unreadable row ends the load; the rows before it stay, drawn as they are.
        Utils.log(error);
        break;
      }
      this.total += stat.total;
      stat.color = argbToCss(sectionColors[this.stats.length % sectionColors.length] ?? 0);
      this.stats.push(stat);
    }
    this.changed();
  }

  showSections(): PieSection[] {
    if (this.stats.length === 0) {
      return [
        {
          value: 100,
          color: white,
          radius: 60,
          title: "",
          showTitle: true,
          titleStyle: { color: white, fontWeight: 700, fontSize: 12 },
          titlePositionPercentageOffset: 0.5,
        },
      ];
    }
    return this.stats.map((stat, i) => {
      const highlighted = this.touchedIndex === i;
      const value = this.total === 0 ? 0 : (stat.total / this.total) * 100;
      const radius = highlighted ? 60 : 50;
      const fontSize = highlighted ? 25 : 16;
      const title = categoryName(stat.category);
      return {
        value,
        color: stat.color ?? white,
        radius,
        title,
        showTitle: titleFits(value, title, fontSize, radius),
        titleStyle: { color: white, fontWeight: 700, fontSize },
        titlePositionPercentageOffset: 0.5,
      };
    });
  }

  /** Every touch report of the chart moves the highlight; ending a long press or a pan clears it. */
  onChartTouch(input: PieTouchInput, touchedSectionIndex: number): void {
    this.touchedIndex = input === "longPressEnd" || input === "panEnd" ? -1 : touchedSectionIndex;
    this.changed();
  }

  /** Where a picker for one end of the range starts; an unreadable text starts at now. */
  pickerValue(which: "start" | "end"): Date {
    const text = which === "start" ? this.startTime : this.endTime;
    try {
      return Utils.dateParse((text ?? "").slice(0, 16));
    } catch {
      return new Date(Utils.currentTimeMillis());
    }
  }

  /** Each turn of a picker moves its range text at once. */
  pickerChanged(which: "start" | "end", value: Date): void {
    const text = `${Utils.dateFormat(value)}:00`;
    if (which === "start") this.startTime = text;
    else this.endTime = text;
    this.changed();
  }

  pickerConfirmed(value: Date): void {
    Utils.log(`confirm ${value.toString()}`);
    void this.loadData();
  }

  tapStat(stat: RecordStat): void {
    Utils.event("clk_chart_pie_item", "统计饼图项");
    this.nav.push(Routes.list, {
      category: stat.category ?? "",
      startTime: this.startTime ?? "",
      endTime: this.endTime ?? "",
    });
  }
}

function safeText(value: unknown): string {
  try {
    return typeof value === "string" ? value : JSON.stringify(value);
  } catch {
    return String(value);
  }
}
