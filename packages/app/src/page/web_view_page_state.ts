import { Utils } from "../utils/utils.ts";
import { argsText } from "./about_page_state.ts";
import { PageState } from "./page_state.ts";

function textArg(args: unknown, key: string): string {
  if (typeof args !== "object" || args === null) return "";
  const value = (args as { [k: string]: unknown })[key];
  return typeof value === "string" ? value : "";
}

/** A web page under a fixed title; missing arguments read as empty texts. */
export class WebViewStatePage extends PageState {
  readonly title: string;
  readonly url: string;

  constructor(private readonly args: unknown = undefined) {
    super();
    this.title = textArg(args, "title");
    this.url = textArg(args, "url");
  }

  onBuild(): void {
    Utils.log(`arg:${argsText(this.args)}`);
  }

  /** The page's document title once it can be read; dropped after the page closed. */
  onDocumentTitle(title: string): void {
    if (this.disposed) return;
    Utils.log(`document.title=${title}`);
  }
}
