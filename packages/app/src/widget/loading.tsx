import { createElement } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";

export const defaultLoadingText = "处理中...";

interface OverlayEntry {
  host: HTMLElement;
  root: Root;
}

let spinnerCode: Promise<void> | null = null;

/**
 * Fetches the spinner's code, which the first page does not need; the element drawn before
 * it arrives turns into the spinner when it does. A failed fetch is tried again next time.
 */
function defineSpinner(): Promise<void> {
  spinnerCode ??= import("@ionic/core/components/ion-spinner.js").then(
    (m) => m.defineCustomElement(),
    () => {
      spinnerCode = null;
    },
  );
  return spinnerCode;
}

function LoadingView({ message }: { message: string }) {
  return (
    <div className="loading-veil" role="progressbar" aria-label={message}>
      <div className="loading-box">
        {createElement("ion-spinner", { name: "circular", className: "loading-spinner" })}
        <div className="loading-text">{message}</div>
      </div>
    </div>
  );
}

/** The single loading overlay above the whole app. */
export const Loading = {
  _msg: defaultLoadingText,
  _overlayEntry: null as OverlayEntry | null,

  /** Fetches what the overlay needs before it is first shown. */
  prepare(): Promise<void> {
    return defineSpinner();
  },

  /** Shows the overlay, or only changes its text when it is already shown. */
  async show(message?: string | null): Promise<void> {
    void defineSpinner();
    Loading._msg = message ? message : defaultLoadingText;
    let entry = Loading._overlayEntry;
    if (!entry) {
      const host = document.createElement("div");
      host.className = "loading-layer";
      document.body.appendChild(host);
      entry = { host, root: createRoot(host) };
      Loading._overlayEntry = entry;
    }
    const { root } = entry;
    flushSync(() => root.render(<LoadingView message={Loading._msg} />));
  },

  /** Removes the overlay if there is one; never fails. */
  close(): void {
    const entry = Loading._overlayEntry;
    Loading._overlayEntry = null;
    if (!entry) return;
    try {
      entry.root.unmount();
    } catch {
      // Already gone: nothing to undo.
    }
    entry.host.remove();
  },
};
