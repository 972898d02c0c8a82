import { IonSpinner } from "@ionic/react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";

export const defaultLoadingText = "处理中...";

interface OverlayEntry {
  host: HTMLElement;
  root: Root;
}

function LoadingView({ message }: { message: string }) {
  return (
    <div className="loading-veil" role="progressbar" aria-label={message}>
      <div className="loading-box">
        <IonSpinner name="circular" className="loading-spinner" />
        <div className="loading-text">{message}</div>
      </div>
    </div>
  );
}

/** The single loading overlay above the whole app. */
export const Loading = {
  _msg: defaultLoadingText,
  _overlayEntry: null as OverlayEntry | null,

  /** Shows the overlay, or only changes its text when it is already shown. */
  async show(message?: string | null): Promise<void> {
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
