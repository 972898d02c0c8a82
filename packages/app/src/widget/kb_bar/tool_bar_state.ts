import { eventBus } from "../../utils/event_bus.ts";
import { Utils } from "../../utils/utils.ts";
import { findEditingEntry, type ToolBarModel } from "./blank_tool_bar_model.ts";

/** Colours are ARGB numbers, as the bar's settings are given. */
export const ToolBarColors = {
  background: 0xffeeeeee,
  tint: 0xff2196f3,
  disabled: 0xff9e9e9e,
} as const;

export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${Number(a.toFixed(3))})`;
}

export interface ToolBarOptions {
  focusNodeMap: Map<string, ToolBarModel>;
  doneCallback?: (() => void) | null;
  height?: number;
  color?: number;
  tintColor?: number;
}

/** What one build of the bar shows. */
export interface ToolBarLayout {
  model: ToolBarModel;
  height: number;
  color: number;
  backColor: number;
  forwardColor: number;
  /** Present only on the last field. */
  categoryRow: CategoryRow | null;
}

export interface CategoryRow {
  width: number;
  itemWidth: number;
  categories: readonly string[];
}

export class ToolBarState {
  readonly focusNodeMap: Map<string, ToolBarModel>;
  readonly doneCallback: (() => void) | null;
  readonly height: number;
  readonly color: number;
  readonly tintColor: number;
  screenWidth = 0;
  categories: string[] = [];
  version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    options: ToolBarOptions,
    private readonly listCategory: () => Promise<string[]> = () => Utils.listCategory(),
  ) {
    this.focusNodeMap = options.focusNodeMap;
    this.doneCallback = options.doneCallback ?? null;
    this.height = options.height ?? 40.0;
    this.color = options.color ?? ToolBarColors.background;
    this.tintColor = options.tintColor ?? ToolBarColors.tint;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  private rebuild(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  currentEditingFocusNode(): ToolBarModel | null {
    return findEditingEntry(this.focusNodeMap);
  }

  focusNodeAtIndex(index: number): void {
    if (index < 0 || index >= this.focusNodeMap.size) return;
    for (const entry of this.focusNodeMap.values()) {
      if (entry.index === index) {
        entry.focusNode.requestFocus();
        this.rebuild();
        return;
      }
    }
  }

  /**
   * Whether the bar belongs on screen at all: over a soft keyboard, or in a phone-sized window
   * (where a keyboard is about to rise). A desktop window typing on its own keys needs none.
   */
  static shownFor(keyboardInset: number, phoneSized: boolean): boolean {
    return keyboardInset > 0 || phoneSized;
  }

  /** One rebuild of the bar: nothing while no field is edited. */
  build(screenWidth: number): ToolBarLayout | null {
    this.screenWidth = screenWidth;
    const editing = this.currentEditingFocusNode();
    return editing === null ? null : this.createToolBar(editing);
  }

  createToolBar(model: ToolBarModel): ToolBarLayout {
    const isFirst = model.index === 0;
    const isLast = model.index === this.focusNodeMap.size - 1;
    if (this.focusNodeMap.size > 1) {
      // Stored for the next build on purpose: the row shows what the previous build read.
      void this.listCategory().then(
        (list) => {
          this.categories = list;
        },
        () => {},
      );
    }
    return {
      model,
      height: this.height,
      color: this.color,
      backColor: isFirst ? ToolBarColors.disabled : this.tintColor,
      forwardColor: isLast ? ToolBarColors.disabled : this.tintColor,
      categoryRow: isLast ? this.buildCategory() : null,
    };
  }

  buildCategory(): CategoryRow {
    return { width: this.screenWidth - 110, itemWidth: 50, categories: [...this.categories] };
  }

  tapBack(model: ToolBarModel): void {
    this.focusNodeAtIndex(model.index - 1);
  }

  tapForward(model: ToolBarModel): void {
    this.focusNodeAtIndex(model.index + 1);
  }

  tapCategory(category: string): void {
    Utils.log(`kb: ${category}`);
    eventBus.emit("editRemarks", category);
  }
}
