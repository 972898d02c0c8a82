/*
 * Turns one sign-in code into one request through an SDK client built once in the constructor. A
 * refusal by the provider becomes a thrown error, and an error from the SDK call passes through as
 * it is, so the caller sees both as a rejected promise.
 */
import type { Agent } from "node:http";
import * as tencentcloud from "tencentcloud-sdk-nodejs-sms";
import type { TencentSmsSettings } from "../settings.ts";
import type { SmsSender } from "./sender.ts";

const SmsClient = tencentcloud.sms.v20210111.Client;

/** Tencent Cloud SMS through its official SDK; the template takes the code and its life in minutes. */
export class TencentSmsSender implements SmsSender {
  private readonly client: InstanceType<typeof SmsClient>;

  constructor(
    private readonly settings: TencentSmsSettings,
    private readonly codeLifeMinutes: number,
    agent?: Agent,
  ) {
    this.client = new SmsClient({
      credential: { secretId: settings.secretId, secretKey: settings.secretKey },
      region: settings.region,
      profile: {
        httpProfile: {
          endpoint: settings.endpoint,
          protocol: settings.protocol,
          reqTimeout: 10,
          ...(agent ? { agent } : {}),
        },
      },
    });
  }

  async send(mobile: string, code: string): Promise<void> {
    const res = await this.client.SendSms({
      PhoneNumberSet: [`+86${mobile}`],
      SmsSdkAppId: this.settings.sdkAppId,
      SignName: this.settings.signName,
      TemplateId: this.settings.templateId,
      TemplateParamSet: [code, String(this.codeLifeMinutes)],
    });
    const status = res.SendStatusSet?.[0];
    // A call can return normally while the number is refused, so the status entry decides; a
    // missing or empty set also throws, as "no status".
    if (status?.Code !== "Ok") {
      throw new Error(`tencent sms refused: ${status?.Code ?? "no status"}`);
    }
  }
}
