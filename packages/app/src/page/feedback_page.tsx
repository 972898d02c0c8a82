/*
 * Draws a conversation with a one-line composer under it. The state object holds the messages and
 * the typed text; the page hands it a small view object through which it scrolls the list, empties
 * the field and closes the keyboard. Typing flows into the state through onInput, and a submit
 * lets the state send what it has stored, not what the field holds.
 */
import { IonBackButton, IonPage } from "@ionic/react";
import { type CSSProperties, useEffect, useRef, useSyncExternalStore } from "react";
import { keyboardInset, onKeyboardInset } from "../platform/keyboard.ts";
import { platform } from "../platform/platform.ts";
import { FeedbackItem } from "../widget/feedback_item.tsx";
import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from "../widget/ionic_parts.ts";
import { FeedbackPageState } from "./feedback_page_state.ts";
import type { PageProps } from "./routes.ts";
import { usePageState } from "./use_page_state.ts";

/**
 * Built once when the module loads and shared by all message rows.
 */
const appAvatar = FeedbackPageState.appAvatarUrl();
const userAvatar = FeedbackPageState.userAvatarUrl();

const inputStyle: CSSProperties = {
  flex: 1,
  minWidth: 0,
  border: 0,
  outline: "none",
  padding: 0,
  margin: 0,
  fontSize: 16,
  fontFamily: "inherit",
  background: "transparent",
  color: "#000",
};
const sendStyle: CSSProperties = {
  background: "none",
  border: 0,
  color: "#2196F3",
  fontSize: 16,
  fontFamily: "inherit",
  padding: "12px 8px",
  cursor: "pointer",
};

export function FeedbackPage(_props: PageProps) {
  const state = usePageState(() => new FeedbackPageState());
  const list = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLInputElement>(null);
  const sink = useRef<HTMLButtonElement>(null);

  // The view is handed over before start(), so that it is in place for the jump that follows the
  // first load.
  useEffect(() => {
    state.view = {
      jumpToEnd() {
        const content = list.current;
        // The state calls this from a timer 800 ms after a change, when the list may have left the
        // document. The browser limits scrollTop to the largest possible offset: content 1500 px
        // high in a 600 px list ends at 900.
        if (content?.isConnected) content.scrollTop = content.scrollHeight;
      },
      clearComposer() {
        // React does not control the field's value, so resetting composerText in the state leaves
        // the typed text on screen until it is emptied here.
        if (input.current) input.current.value = "";
      },
      closeKeyboard() {
        input.current?.blur();
        // An empty focus target takes the focus, as the keyboard goes away.
        sink.current?.focus({ preventScroll: true });
      },
    };
    state.start();
    return () => {
      // A timer that fires after the unmount then finds no view and does nothing.
      state.view = null;
    };
  }, [state]);

  const ios = platform().kind === "ios";
  // A keyboard over a web view that keeps its height would hide the composer.
  const inset = useSyncExternalStore(onKeyboardInset, keyboardInset, () => 0);
  // IonContent's own scrolling is off because the inner list scrolls, which is the element
  // jumpToEnd moves. An open keyboard's inset replaces the safe-area padding and is not added to
  // it: an inset of 300 gives 300 px in all.
  return (
    <IonPage data-page="feedback_page">
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" text="" />
          </IonButtons>
          <IonTitle className="title-centred">意见反馈</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div
          style={{
            display: "flex",
            flexDirection: "column",
            height: "100%",
            boxSizing: "border-box",
            paddingBottom: inset > 0 ? inset : "var(--ion-safe-area-bottom, 0px)",
            borderTop: ios ? "1px solid #EEEEEE" : undefined,
          }}
        >
          <div ref={list} data-feedback="list" style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
            {state.shownMessages.map((message, index) => (
              <FeedbackItem
                // biome-ignore lint/suspicious/noArrayIndexKey: the conversation is replaced wholesale per load
                key={index}
                message={message}
                appAvatar={appAvatar}
                userAvatar={userAvatar}
              />
            ))}
          </div>
          <div style={{ height: 1, background: "rgba(0, 0, 0, 0.12)", flex: "none" }} />
          <form
            data-feedback="composer"
            style={{ display: "flex", alignItems: "center", margin: "0 8px", flex: "none" }}
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page. The
              // send key and the button both arrive here.
              e.preventDefault();
              // Blank text is dropped inside the state, so the button needs no disabled form.
              void state.textMessageSubmitted();
            }}
          >
            <input
              ref={input}
              type="text"
              enterKeyHint="send"
              placeholder="请输入反馈内容"
              style={inputStyle}
              onInput={(e) => state.onInput(e.currentTarget.value)}
            />
            <button type="submit" style={sendStyle}>
              发送
            </button>
            <button
              ref={sink}
              type="button"
              tabIndex={-1}
              aria-hidden="true"
              style={{
                position: "absolute",
                width: 0,
                height: 0,
                opacity: 0,
                border: 0,
                padding: 0,
              }}
            />
          </form>
        </div>
      </IonContent>
    </IonPage>
  );
}
