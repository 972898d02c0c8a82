import { PageState } from "./page_state.ts";

/** One stacked segment of a bar, from `fromY` to `toY`. */
export interface BarStackItem {
  fromY: number;
  toY: number;
  color: number;
}

export interface BarRod {
  toY: number;
  width: number;
  /** Square ends. */
  borderRadius: number;
  /** Drawn under the segments, which cover it from 0 to the top. */
  color: number;
  rodStackItems: BarStackItem[];
}

export interface BarGroup {
  x: number;
  barsSpace: number;
  barRods: BarRod[];
}

/** The fixed stacked bar chart: five months, five bars each, three greens per bar. */
export class ChartBarState extends PageState {
  readonly darkColor = 0xff3b8c75;
  readonly normalColor = 0xff64caad;
  readonly lightColor = 0xff73e8c9;
  readonly baseColor = 0xff448aff;
  readonly barWidth = 8;
  readonly data: readonly BarGroup[];

  constructor() {
    super();
    // [top, first bound, second bound] per bar, one line per month.
    const rows: [number, number, number][][] = [
      [
        [17, 2, 12],
        [24, 13, 14],
        [23.5, 6.5, 18],
        [29, 9, 15],
        [32, 2.5, 17.5],
      ],
      [
        [31, 11, 18],
        [35, 14, 27],
        [31, 8, 24],
        [15, 6.5, 12.5],
        [17, 9, 15],
      ],
      [
        [34, 6, 23],
        [32, 7, 24],
        [14.5, 0.5, 12],
        [20, 4, 15],
        [24, 4, 15],
      ],
      [
        [14, 0.5, 12],
        [27, 7, 25],
        [29, 6, 23],
        [16.5, 9, 15],
        [15, 7, 12.5],
      ],
      [
        [34, 9, 24],
        [35, 14.5, 27],
        [31, 1, 17],
        [32, 2, 16.5],
        [29, 9, 15],
      ],
    ];
    this.data = rows.map((bars, x) => ({
      x,
      barsSpace: 4,
      barRods: bars.map(([top, first, second]) => this.rod(top, first, second)),
    }));
  }

  private rod(top: number, first: number, second: number): BarRod {
    return {
      toY: top,
      width: this.barWidth,
      borderRadius: 0,
      color: this.baseColor,
      rodStackItems: [
        { fromY: 0, toY: first, color: this.darkColor },
        { fromY: first, toY: second, color: this.normalColor },
        { fromY: second, toY: top, color: this.lightColor },
      ],
    };
  }

  /** Bottom titles: the group's x as a whole number names its month. */
  static getBottomTitle(value: number): string {
    switch (Math.trunc(value)) {
      case 0:
        return "Apr";
      case 1:
        return "May";
      case 2:
        return "Jun";
      case 3:
        return "Jul";
      case 4:
        return "Aug";
      default:
        return "";
    }
  }

  /** Left titles: one every 10 units, the value as a whole number. */
  static getLeftTitle(value: number): string {
    return value % 10 === 0 ? String(Math.trunc(value)) : "";
  }

  /** Horizontal grid lines are drawn only at multiples of 10. */
  static checkToShowHorizontalLine(value: number): boolean {
    return value % 10 === 0;
  }
}
