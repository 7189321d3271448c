// Where one-time passwords go out. A provider either delivers the message or
// rejects; the OTP service decides about fallbacks.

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
