import { CODE_OK, CODE_REFUSED, Endpoints } from "@tallyfern/protocol";
import { baseUrl } from "../api/base_url.ts";
import { call, type PathClient } from "../api/call.ts";
import { Api } from "../api/client.ts";
import { FeedbackRes } from "../api/model.ts";
import { Utils } from "../utils/utils.ts";
import { PageState } from "./page_state.ts";

export type FeedbackApi = PathClient;

/** What the state asks of its view, which owns the list and the composer field. */
export interface FeedbackView {
  /** Jumps the list to its end without animation, when the list is on screen. */
  jumpToEnd(): void;
  /** Empties the composer field. */
  clearComposer(): void;
  /** Moves the focus off the composer so that the keyboard closes. */
  closeKeyboard(): void;
}

export const deregisterText = "注销";
export const deregisteredMessage = "已提交注销申请";

/** The conversation with the operators and the one-line composer under it. */
export class FeedbackPageState extends PageState {
  /** In the order of the reply. */
  messages: FeedbackRes[] = [];
  composerText = "";
  view: FeedbackView | null = null;

  constructor(
    private readonly api: FeedbackApi = Api,
    private readonly setToken: (token: null) => Promise<unknown> = (token) => Utils.setToken(token),
  ) {
    super();
  }

  static appAvatarUrl(base: string = baseUrl): string {
    return `${base}/images/app96.png`;
  }

  static userAvatarUrl(base: string = baseUrl): string {
    return `${base}/images/user.png`;
  }

  /** The list's entries from top to bottom: the last message of the reply first. */
  get shownMessages(): FeedbackRes[] {
    return [...this.messages].reverse();
  }

  /** Every rebuild with messages jumps to the list's end 800 ms later. */
  override changed(): void {
    super.changed();
    if (!this.disposed && this.messages.length > 0) this.later(800, () => this.view?.jumpToEnd());
  }

  start(): void {
    void this.loadList();
  }

  async loadList(): Promise<void> {
    this.messages = [];
    const res = await call(this.api, Endpoints.feedbackList);
    if (this.disposed) return;
    const data = res.data;
    if (res.code !== CODE_REFUSED && Array.isArray(data)) {
      const messages: FeedbackRes[] = [];
      for (const item of data) {
        try {
          messages.push(FeedbackRes.fromJson(item));
        } catch (error) {
          // One unreadable message must not hide the rest of the conversation.
          Utils.log(error);
        }
      }
      this.messages = messages;
    }
    this.changed();
  }

  onInput(text: string): void {
    this.composerText = text;
    Utils.log(`input:${text}`);
  }

  async textMessageSubmitted(): Promise<void> {
    const text = this.composerText;
    if (text.trim() === "") return;
    Utils.event("clk_feedback_submit", "意见反馈提交");
    const res = await call(this.api, Endpoints.feedbackSend, { content: text });
    if (res.code !== CODE_OK) return;
    // The session ends only once the server has taken the request.
    if (text === deregisterText) {
      try {
        await this.setToken(null);
      } catch (error) {
        Utils.log(error);
      }
      // Said before the reload finds the session gone and the sign-in page opens.
      Utils.showMessage(deregisteredMessage);
    }
    if (this.disposed) return;
    void this.loadList();
    this.composerText = "";
    this.view?.clearComposer();
    this.view?.closeKeyboard();
  }
}
