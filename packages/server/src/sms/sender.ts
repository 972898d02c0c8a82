/** Delivers a sign-in code to a mobile number; fails when the provider refuses. */
export interface SmsSender {
  send(mobile: string, code: string): Promise<void>;
}

/**
 * The embedded default: prints the code on standard output, one line per code, for a
 * developer or a test to read. Nothing else ever prints a code.
 */
export class ConsoleSmsSender implements SmsSender {
  constructor(private readonly write: (line: string) => void = (l) => process.stdout.write(l)) {}
  async send(mobile: string, code: string): Promise<void> {
    this.write(`[sms] mobile=${mobile} code=${code}\n`);
  }
}
