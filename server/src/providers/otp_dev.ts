// Development stand-in for SMS/WhatsApp: the code goes to the log and to an
// outbox file that developers and end-to-end tests read.
import { appendFile, mkdir } from "node:fs/promises";
import path from "node:path";
import type { Log } from "../log.js";
import type { OtpMessage, OtpProvider } from "./otp_provider.js";

export class DevOtpProvider implements OtpProvider {
  readonly name = "development";

  constructor(
    readonly outboxFile: string,
    private readonly log: Log,
    private readonly now: () => number = Date.now,
  ) {}

  async send({ phone, code, channel }: OtpMessage): Promise<void> {
    this.log.warn({ phone, channel }, `[DEVELOPMENT ONLY] OTP ${code} for ${phone} via ${channel} (development provider, not for production)`);
    await mkdir(path.dirname(this.outboxFile), { recursive: true });
    await appendFile(this.outboxFile, outboxLine(new Date(this.now()), phone, channel, code), "utf8");
  }
}

/** One outbox line: `time phone channel code`. */
export function outboxLine(at: Date, phone: string, channel: string, code: string): string {
  return `${at.toISOString()} ${phone} ${channel} ${code}\n`;
}
