/*
 * Shows a two-button Ionic alert and turns the way it was closed into a number or null. The button
 * handlers only record an answer; the caller gets it once the dialog has gone.
 */
import { alertController } from "@ionic/core/components";
import { defineCustomElement as defineAlert } from "@ionic/core/components/ion-alert.js";

export interface ConfirmOptions {
  title?: string;
  content?: string;
  ok?: string;
  cancel?: string;
}

export type ConfirmAnswer = 0 | 1 | null;

export const Alert = {
  /** 0 for `ok`, 1 for `cancel`; null when closed by a tap outside (callers then do nothing). */
  async confirm({
    title,
    content,
    ok = "确认",
    cancel = "取消",
  }: ConfirmOptions): Promise<ConfirmAnswer> {
    // Registers the ion-alert element before the controller creates one.
    defineAlert();
    // Keeps this null unless a button handler runs, which is how a backdrop tap is told apart.
    let answer: ConfirmAnswer = null;
    const dialog = await alertController.create({
      header: title,
      message: content,
      cssClass: "app-dialog confirm-dialog",
      backdropDismiss: true,
      buttons: [
        {
          text: cancel,
          cssClass: "confirm-cancel",
          handler: () => {
            answer = 1;
          },
        },
        {
          text: ok,
          cssClass: "confirm-ok",
          handler: () => {
            answer = 0;
          },
        },
      ],
    });
    await dialog.present();
    await dialog.onDidDismiss();
    return answer;
  },
};
