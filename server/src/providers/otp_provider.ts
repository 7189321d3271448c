// Where one-time passwords go out. A provider either delivers the message or
// rejects; the OTP service decides about fallbacks.
import path from "node:path";
import type { Config } from "../config.js";
import type { Log } from "../log.js";
import { DevOtpProvider } from "./otp_dev.js";
import { HttpOtpProvider } from "./otp_http.js";

export type OtpChannel = "sms" | "whatsapp";

export interface OtpMessage {
  phone: string;
  code: string;
  channel: OtpChannel;
}

export interface OtpProvider {
  /** Short name for logs, e.g. "sms-http". */
  readonly name: string;
  send(message: OtpMessage): Promise<void>;
}

export interface OtpProviders {
  sms: OtpProvider | null;
  whatsapp: OtpProvider | null;
}

export class StartupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StartupError";
  }
}

export function createOtpProviders(config: Config, log: Log): OtpProviders {
  const dev = () => new DevOtpProvider(path.join(config.dataDir, "otp-outbox.log"), log);
  const sms = config.sms ? new HttpOtpProvider("sms", config.sms, log) : config.production ? null : dev();
  const whatsapp = config.whatsapp
    ? new HttpOtpProvider("whatsapp", config.whatsapp, log)
    : config.otp.devWhatsapp && !config.production
      ? dev()
      : null;
  if (!sms && !whatsapp) {
    throw new StartupError(
      "No OTP delivery is configured. In production set SMS_HTTP_URL (and/or WHATSAPP_HTTP_URL); the development provider is off when NODE_ENV=production.",
    );
  }
  return { sms, whatsapp };
}

export function announceProviders(providers: OtpProviders, log: Log): void {
  const devChannels = (["sms", "whatsapp"] as const).filter((c) => providers[c] instanceof DevOtpProvider);
  if (devChannels.length > 0) {
    const outbox = (providers[devChannels[0]] as DevOtpProvider).outboxFile;
    log.warn(
      { channels: devChannels, outbox },
      `DEVELOPMENT OTP PROVIDER ACTIVE (${devChannels.join(", ")}): codes are written to the log and to ${outbox}. For development only; never use it in production.`,
    );
  }
}
