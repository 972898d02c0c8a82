/*
 * Holds the sign-in page's state and runs its flow: ask for consent, request an SMS code, count
 * down to the next request, then trade number and code for a token. A code request stores the id
 * from the reply in smsId, and doSign sends that id back with the code, so the request has to come
 * first. One interval timer drives the button's label and colour, and dispose stops it. Each
 * visible change ends in changed(), which tells the page to redraw.
 */
import {
  CODE_OK,
  DEMO_MOBILE,
  DEMO_REQUEST_ID,
  Endpoints,
  MOBILE_PATTERN,
  SMS_CODE_PATTERN,
  SMS_RESEND_SECONDS,
  StaticPaths,
} from "@tallyfern/protocol";
import { baseUrl } from "../api/base_url.ts";
import { Api } from "../api/client.ts";
import type { JSONModel } from "../api/model.ts";
import { Utils } from "../utils/utils.ts";
import { Privacy } from "../widget/privacy_widget.tsx";
import { Nav, type PageNav } from "./navigator.ts";
import { PageState } from "./page_state.ts";
import { Routes } from "./routes.ts";

export interface CodeButtonStyle {
  color: string;
  fontSize: number;
}

export const _availableStyle: CodeButtonStyle = { color: "#2196F3", fontSize: 16 };
export const _unavailableStyle: CodeButtonStyle = { color: "#CCCCCC", fontSize: 16 };

export const getCodeLabel = "获取验证码";
export const resendLabel = "重新发送";
/**
 * Consent is on record as soon as any value exists under this key. Renaming it would bring the
 * dialog back for users who have already agreed.
 */
export const privacyKey = "privacy_v1";

/**
 * Each dependency is optional and falls back to the app's real one, so a caller can replace only
 * the parts it needs.
 */
export interface SignDeps {
  nav?: PageNav;
  post?: (path: string, data: unknown) => Promise<JSONModel<unknown>>;
  showPrivacy?: (onAgree: () => void) => void;
  /** The server's scheme, host and port. */
  baseUrl?: string;
}

/** Sign-in by mobile number and SMS code, with the consent check-box. */
export class SignStatePage extends PageState {
  mobile = "";
  code = "";
  /**
   * Set once a valid number has asked for a code, before the reply arrives, and not reset
   * afterwards.
   */
  codeRequested = false;
  readonly countdownStart = SMS_RESEND_SECONDS;
  countdown: number;
  private timer: ReturnType<typeof setInterval> | null = null;
  codeButtonLabel = getCodeLabel;
  codeButtonStyle: CodeButtonStyle = _availableStyle;
  /**
   * Null until a code request succeeds; a later success replaces it, so doSign sends the id of the
   * latest one.
   */
  smsId: string | null = null;
  /**
   * Starts unticked for each new state object. The stored consent decides only whether the dialog
   * opens, not how this box begins.
   */
  privacyAgreed = false;
  consentAsked = false;

  private readonly nav: PageNav;
  private readonly post: (path: string, data: unknown) => Promise<JSONModel<unknown>>;
  private readonly privacyDialog: (onAgree: () => void) => void;
  private readonly base: string;

  constructor(deps: SignDeps = {}) {
    super();
    this.nav = deps.nav ?? Nav;
    this.post = deps.post ?? ((path, data) => Api.post(path, data));
    this.privacyDialog = deps.showPrivacy ?? ((onAgree) => void Privacy.show(onAgree));
    this.base = deps.baseUrl ?? baseUrl;
    this.countdown = this.countdownStart;
  }

  /**
   * Ready only while no countdown runs. The count stays at its start value for the first
   * second, and a second press then would send another code and run two timers at once.
   */
  get codeButtonEnabled(): boolean {
    return this.countdown === this.countdownStart && this.timer === null;
  }

  get privacyUrl(): string {
    return this.base + StaticPaths.privacy;
  }

  setMobile(text: string): void {
    this.mobile = text;
    this.changed();
  }

  setCode(text: string): void {
    this.code = text;
    this.changed();
  }

  /** The first build asks for consent while none is on record. */
  onBuild(): void {
    if (this.consentAsked) return;
    // Set before the stored value is read, so a second call during that wait cannot open a second
    // dialog.
    this.consentAsked = true;
    void this.showPrivacy();
  }

  async showPrivacy(): Promise<void> {
    let stored: string | null;
    try {
      stored = await Utils.getString(privacyKey);
    } catch {
      // Something other than text is stored: still a value, so consent is on record.
      return;
    }
    // Agreeing in the dialog runs the same toggle as the check-box, which turns the initial false
    // into true. The disposed test keeps the dialog from opening over another page if the read
    // ends late.
    if (stored === null && !this.disposed) this.privacyDialog(() => void this.checkPrivacy());
  }

  /** Toggles the box and records consent; unticking leaves "ok" stored too. */
  async checkPrivacy(): Promise<void> {
    this.privacyAgreed = !this.privacyAgreed;
    // Redraws before the write, so the box does not wait for storage.
    this.changed();
    await Utils.setString(privacyKey, "ok");
  }

  tapConsent(): void {
    void this.checkPrivacy();
    Utils.event("clk_sign_privacy_check", "勾选隐私政策");
  }

  openPrivacy(): void {
    this.nav.push(Routes.webView, { title: "隐私政策", url: this.privacyUrl });
    Utils.event("clk_sign_privacy", "登录隐私政策");
  }

  /**
   * Shows the message itself, so getSmsCode and doSign simply stop on false. An empty number gets
   * its own text instead of the format error.
   */
  validateMobile(): boolean {
    const mobile = this.mobile;
    if (mobile === "") {
      Utils.showMessage("手机号不能为空");
      return false;
    }
    if (MOBILE_PATTERN.test(mobile)) return true;
    Utils.showMessage("手机号输入有误");
    return false;
  }

  async getSmsCode(): Promise<void> {
    if (!this.codeButtonEnabled) return;
    if (!this.validateMobile()) return;
    const mobile = this.mobile;
    this.codeRequested = true;
    // The demo number sends no request: it starts the countdown and takes its fixed id directly.
    if (mobile === DEMO_MOBILE) {
      this.startCountdown();
      this.smsId = DEMO_REQUEST_ID;
      return;
    }
    const reply = await this.post(Endpoints.getSmsCode.path, { mobile });
    // A refused request starts no countdown, so the user can try again at once. After dispose a
    // new timer must not start, because nothing would be left to clear it.
    if (reply.code !== CODE_OK || typeof reply.data !== "string" || this.disposed) return;
    this.startCountdown();
    this.smsId = reply.data;
  }

  private startCountdown(): void {
    // The timer comes first: the count still equals its start value here, so only a non-null timer
    // makes codeButtonEnabled false in the redraw below.
    this._startTimer();
    this.codeButtonStyle = _unavailableStyle;
    this.codeButtonLabel = `已发送${this.countdown}s`;
    this.changed();
  }

  _startTimer(): void {
    this._cancelTimer();
    this.timer = setInterval(() => this.tick(), 1000);
  }

  /**
   * Runs once a second. From a start of 3 the first three ticks show 2, 1 and then the resend
   * label, with the button still grey. The fourth tick clears the timer and restores count and
   * colour, so the button is off for one second longer than the start value.
   */
  private tick(): void {
    if (this.countdown > 0) {
      this.countdown -= 1;
      this.codeButtonLabel = `已发送${this.countdown}s`;
      if (this.countdown === 0) this.codeButtonLabel = resendLabel;
      this.changed();
      return;
    }
    this._cancelTimer();
    this.countdown = this.countdownStart;
    this.codeButtonStyle = _availableStyle;
    this.changed();
  }

  _cancelTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    // Null is what codeButtonEnabled tests, so clearing the interval alone would leave the button
    // disabled.
    this.timer = null;
  }

  /**
   * Checks run from the cheapest mistake on: number, then a missing code, then its format; the
   * first failure shows one message and sends nothing. A refused reply leaves the fields and the
   * countdown as they are.
   */
  async doSign(): Promise<void> {
    if (!this.validateMobile()) return;
    const mobile = this.mobile;
    const code = this.code;
    if (!this.codeRequested || code === "") {
      Utils.showMessage("验证码不能为空");
      return;
    }
    if (!SMS_CODE_PATTERN.test(code)) {
      Utils.showMessage("验证码输入有误");
      return;
    }
    const reply = await this.post(Endpoints.smsCodeSign.path, { mobile, code, id: this.smsId });
    if (reply.code !== CODE_OK || typeof reply.data !== "string") return;
    try {
      // Stored before the main page opens: its first request must find the token.
      await Utils.setToken(reply.data);
    } catch (error) {
      Utils.log(error);
    }
    this.nav.replace(Routes.main);
    this._cancelTimer();
  }

  override dispose(): void {
    // A running interval would keep this object alive and go on calling tick after the page has
    // closed.
    this._cancelTimer();
    super.dispose();
  }
}
