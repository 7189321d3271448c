// Picks where one-time passwords go out from the settings.
import path from "node:path";
import type { Config } from "../../config.js";
import type { Log } from "../../log.js";
import { DevOtpProvider } from "../../providers/otp_dev.js";
import { HttpOtpProvider } from "../../providers/otp_http.js";
import type { OtpProviders } from "../../providers/otp_provider.js";
import { StartupError } from "../../startup_error.js";

export function createOtpProviders(config: Config, log: Log): OtpProviders {
  const dev = () => new DevOtpProvider(path.join(config.dataDir, "otp-outbox.log"), log);
  // Configured settings win even outside production. Without them, production gets null and other
  // environments the outbox-file provider, so sms is null only in production.
  const sms = config.sms ? new HttpOtpProvider("sms", config.sms, log) : config.production ? null : dev();
  const whatsapp = config.whatsapp
    ? new HttpOtpProvider("whatsapp", config.whatsapp, log)
    : config.otp.devWhatsapp && !config.production
      ? dev()
      : null;
  // One channel is enough, since OtpService.plan falls back to SMS or WhatsApp alone. With
  // neither, its plan would be empty and each send would end in OTP_SEND_FAILED, so startup stops
  // instead.
  if (!sms && !whatsapp) {
    throw new StartupError(
      "No OTP delivery is configured. In production set SMS_HTTP_URL (and/or WHATSAPP_HTTP_URL); the development provider is off when NODE_ENV=production.",
    );
  }
  return { sms, whatsapp };
}

export function announceProviders(providers: OtpProviders, log: Log): void {
  // A null channel fails instanceof and drops out.
  const devChannels = (["sms", "whatsapp"] as const).filter((c) => providers[c] instanceof DevOtpProvider);
  if (devChannels.length > 0) {
    const outbox = (providers[devChannels[0]] as DevOtpProvider).outboxFile;
    log.warn(
      { channels: devChannels, outbox },
      `DEVELOPMENT OTP PROVIDER ACTIVE (${devChannels.join(", ")}): codes are written to the log and to ${outbox}. For development only; never use it in production.`,
    );
  }
}
