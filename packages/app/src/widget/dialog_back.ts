import { alertController } from "@ionic/core/components";

/**
 * Closes the top dialog as a system back action would, when it may be closed without an
 * answer (a tap outside closes it too). True when a dialog took the back action. Apart from
 * the dialog itself, so the frame does not carry the dialog's code in the first load.
 */
export async function dismissDialogForBack(): Promise<boolean> {
  const top = await alertController.getTop();
  if (!top) return false;
  if (top.backdropDismiss) await top.dismiss(undefined, "backdrop");
  return true;
}
