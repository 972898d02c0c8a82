import { alertController } from "@ionic/core/components";
import { defineCustomElement as defineAlert } from "@ionic/core/components/ion-alert.js";
import { AppExit } from "../platform/app_exit.ts";
import { Utils } from "../utils/utils.ts";

export const privacyTitle = "隐私协议";

export const privacyLines = [
  "1、为了向您提供软件服务，我们会收集、使用的必要信息；",
  "2、我们会采用业界先进的安全措施保护您的信息安全；",
  "3、未经您的同意，我们不会与第三方共享或对外提供您的信息资料；",
  "4、您可以访问、更正、编辑及删除您的信息。",
] as const;

export interface PrivacyButtons {
  /** "退出": the dialog stays open for the last second. */
  exit(): void;
  /** "同意": reports, closes the dialog through `close`, then runs the callback. */
  agree(close: () => void): void;
}

/** What the two buttons do, apart from the dialog itself. */
export function privacyButtons(
  onAgree: () => void,
  exitApp: (status: number) => void = (status) => AppExit.exit(status),
): PrivacyButtons {
  return {
    exit() {
      Utils.event("clk_privacy_exit", "隐私拒绝退出");
      setTimeout(() => {
        Utils.log("exit");
        exitApp(0);
      }, 1000);
    },
    agree(close) {
      Utils.event("clk_privacy_ok", "隐私同意进入");
      close();
      onAgree();
    },
  };
}

/** The consent dialog; a tap outside does not close it. */
export const Privacy = {
  async show(onAgree: () => void): Promise<void> {
    defineAlert();
    const buttons = privacyButtons(onAgree);
    const dialog = await alertController.create({
      header: privacyTitle,
      message: privacyLines.join("\n"),
      cssClass: "app-dialog privacy-dialog",
      backdropDismiss: false,
      buttons: [
        {
          text: "退出",
          cssClass: "privacy-exit",
          handler: () => {
            buttons.exit();
            return false;
          },
        },
        {
          text: "同意",
          cssClass: "privacy-agree",
          handler: () => {
            buttons.agree(() => void dialog.dismiss());
            return false;
          },
        },
      ],
    });
    await dialog.present();
  },
};
