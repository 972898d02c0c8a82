import { Utils } from "../utils/utils.ts";
import { argsText } from "./about_page_state.ts";
import { PageState } from "./page_state.ts";

/** The help page: a title over an empty body. */
export class SupportStatePage extends PageState {
  readonly title = "帮助";

  constructor(private readonly args: unknown = undefined) {
    super();
  }

  onBuild(): void {
    Utils.log(`args:${argsText(this.args)}`);
  }
}
