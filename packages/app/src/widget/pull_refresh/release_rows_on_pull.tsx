import { useEffect } from "react";
import { usePullRefreshController } from "./pull_refresh_notification.tsx";

/**
 * A pull moves the list by hand, so the browser never cancels the touch and the row under
 * the finger would keep its pressed look; Ionic drops it on this event.
 */
export function ReleaseRowsOnPull() {
  const controller = usePullRefreshController();
  useEffect(() => {
    if (!controller) return;
    let pulling = false;
    return controller.onNoticed((info) => {
      if (info.mode === null) {
        pulling = false;
      } else if (!pulling) {
        pulling = true;
        document.dispatchEvent(new CustomEvent("ionGestureCaptured"));
      }
    });
  }, [controller]);
  return null;
}
