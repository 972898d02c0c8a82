/*
 * Supplies the about page with its version line and a fixed list of entries, each pairing a title
 * with what a tap does. A tap pushes a route first and then reports a click event under the same
 * title. The navigator and base address are constructor parameters with app-wide defaults, so a
 * caller can pass others.
 */
import { StaticPaths } from "@tallyfern/protocol";
import { baseUrl } from "../api/base_url.ts";
import { Utils } from "../utils/utils.ts";
import { Nav, type PageNav } from "./navigator.ts";
import { PageState } from "./page_state.ts";
import { Routes } from "./routes.ts";

export interface AboutEntry {
  title: string;
  open: () => void;
}

/** "Version 1.2.0(7)". */
export function versionLine(version: string, buildNumber: string): string {
  return `Version ${version}(${buildNumber})`;
}

export function argsText(args: unknown): string {
  if (args === undefined || args === null) return "null";
  try {
    // JSON.stringify returns undefined for a function or a symbol, so String() fills in there.
    return JSON.stringify(args) ?? String(args);
  } catch {
    // Reached when stringify throws, as it does for a BigInt or an object that contains itself.
    return String(args);
  }
}

/** The about page: version line and its entries. */
export class AboutStatePage extends PageState {
  /**
   * The page uses the titles as React keys, so no two entries may share one.
   */
  readonly entries: readonly AboutEntry[];

  constructor(
    private readonly args: unknown = undefined,
    nav: PageNav = Nav,
    base: string = baseUrl,
  ) {
    super();
    this.entries = [
      {
        title: "回收站",
        open: () => {
          nav.push(Routes.recycle);
          Utils.event("clk_recycle", "回收站");
        },
      },
      {
        title: "隐私政策",
        open: () => {
          nav.push(Routes.webView, { title: "隐私政策", url: base + StaticPaths.privacy });
          Utils.event("clk_privacy", "隐私政策");
        },
      },
      {
        title: "意见反馈",
        open: () => {
          nav.push(Routes.feedback);
          Utils.event("clk_feedback", "意见反馈");
        },
      },
      {
        title: "导入账单",
        open: () => {
          nav.push(Routes.importBill);
          Utils.event("clk_import", "导入账单");
        },
      },
      {
        title: "导出记录",
        open: () => {
          nav.push(Routes.exportRecords);
          Utils.event("clk_export", "导出记录");
        },
      },
    ];
  }

  get versionText(): string {
    return versionLine(Utils.version, Utils.buildNumber);
  }

  /** Every rebuild writes the route arguments to the debug log. */
  onBuild(): void {
    Utils.log(`arg:${argsText(this.args)}`);
  }
}
