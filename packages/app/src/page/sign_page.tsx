/*
 * Draws the sign-in page: the app's header, the mobile and code fields, the sign-in button and the
 * consent row. Both inputs are controlled, so a keystroke goes to SignStatePage and comes back as
 * the value of the next render. Labels, colours and disabled flags are read from the state too,
 * which leaves this code with only focus and keyboard layout to handle.
 */
import { IonIcon, IonPage } from "@ionic/react";
import { checkmarkCircleOutline } from "ionicons/icons";
import { type MouseEvent, type RefObject, useEffect, useRef, useSyncExternalStore } from "react";
import { keyboardInset, onKeyboardInset } from "../platform/keyboard.ts";
import { IonButton, IonContent } from "../widget/ionic_parts.ts";
import type { PageProps } from "./routes.ts";
import { SignStatePage } from "./sign_page_state.ts";
import { usePageState } from "./use_page_state.ts";

const blue = "#2196F3";

/** Taps outside the controls close the keyboard. */
function dropFocus(event: MouseEvent<HTMLElement>) {
  const target = event.target as HTMLElement;
  // closest() tests the target and then its ancestors, so a tap on the icon inside the consent
  // button counts as a tap on that button and leaves the focus alone.
  if (target.closest("input, ion-button, button, a")) return;
  const active = document.activeElement;
  // activeElement can be null, and the instanceof test covers that as well as narrowing the type
  // for blur().
  if (active instanceof HTMLElement) active.blur();
}

export function SignPage(_props: PageProps) {
  const state = usePageState(() => new SignStatePage());
  // Created here and handed to loginFields, so that Enter in the mobile field can move the focus
  // to the code field.
  const codeField = useRef<HTMLInputElement>(null);

  // The arrow hands React the result of onBuild, which is void and so means no cleanup. If onBuild
  // ever returned a function, React would call it on unmount.
  useEffect(() => state.onBuild(), [state]);
  // Over a web view that keeps its height the keyboard would hide 登录: centre above it instead.
  const inset = useSyncExternalStore(onKeyboardInset, keyboardInset, () => 0);

  // With the keyboard covering 300 pixels the bottom padding becomes 324. At 0 no inline style is
  // set, so the stylesheet's own padding applies.
  return (
    <IonPage data-page="sign_page">
      <IonContent className="sign-page">
        {/* biome-ignore lint/a11y/noStaticElementInteractions: a tap beside the fields only closes the keyboard */}
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: keyboards close themselves */}
        <div
          className="sign-body"
          style={inset > 0 ? { paddingBottom: inset + 24 } : undefined}
          onClick={dropFocus}
        >
          {loginHeader()}
          {loginFields(state, codeField)}
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * A plain function called during render, not a component, so it has no state or hooks of its own.
 */
function loginHeader() {
  return (
    <div className="sign-header">
      <img src="images/icon_app.png" width={100} height={100} alt="" draggable={false} />
      <div style={{ height: 10 }} />
      <div className="sign-app-name" style={{ color: blue }}>
        Tallyfern
      </div>
      <div style={{ height: 5 }} />
    </div>
  );
}

/**
 * Also called as a function, so its inputs belong to SignPage's own tree. The two main buttons are
 * gated separately: requesting a code depends on the countdown, signing in on the consent box.
 */
function loginFields(state: SignStatePage, codeField: RefObject<HTMLInputElement | null>) {
  // Read once per render, so the sign-in button, the pressed state and the icon's colour agree.
  const agreed = state.privacyAgreed;
  return (
    <div className="sign-fields">
      <label className="sign-field">
        <input
          className="sign-mobile"
          name="mobile"
          type="tel"
          inputMode="numeric"
          enterKeyHint="next"
          autoComplete="tel"
          placeholder=" "
          value={state.mobile}
          onChange={(e) => state.setMobile(e.target.value)}
          onKeyDown={(e) => {
            // Moves on to the code field; Enter does not sign in.
            if (e.key === "Enter") codeField.current?.focus();
          }}
        />
        <span className="sign-field-label">手机号</span>
      </label>
      <div className="sign-field">
        <label>
          <input
            ref={codeField}
            className="sign-code"
            name="code"
            type="tel"
            inputMode="numeric"
            autoComplete="one-time-code"
            placeholder=" "
            value={state.code}
            onChange={(e) => state.setCode(e.target.value)}
          />
          <span className="sign-field-label">验证码</span>
        </label>
        <IonButton
          fill="clear"
          className="sign-code-button"
          disabled={!state.codeButtonEnabled}
          style={{
            color: state.codeButtonStyle.color,
            fontSize: state.codeButtonStyle.fontSize,
          }}
          onClick={() => void state.getSmsCode()}
        >
          {state.codeButtonLabel}
        </IonButton>
      </div>
      <div style={{ height: 30 }} />
      <IonButton
        className="sign-button"
        expand="block"
        shape="round"
        disabled={!agreed}
        onClick={() => void state.doSign()}
      >
        登录
      </IonButton>
      <div className="sign-consent-row">
        <button
          type="button"
          className="sign-consent"
          aria-pressed={agreed}
          onClick={() => state.tapConsent()}
        >
          <IonIcon
            icon={checkmarkCircleOutline}
            style={{ fontSize: 18, color: agreed ? blue : "rgba(0, 0, 0, 0.26)" }}
          />
          <span>已阅读并同意</span>
        </button>
        <button
          type="button"
          className="sign-link"
          style={{ color: blue }}
          onClick={() => state.openPrivacy()}
        >
          《用户协议》
        </button>
      </div>
      <div style={{ height: 30 }} />
    </div>
  );
}
