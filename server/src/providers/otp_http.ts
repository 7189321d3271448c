// A generic JSON-over-HTTP gateway for SMS or WhatsApp. The auth header and
// the code are secrets: neither is ever logged.
import { renderTemplate, type HttpGatewayConfig } from "../config.js";
import type { Log } from "../log.js";
import { maskPhone } from "../services/accounts/phone.js";
import type { OtpChannel, OtpMessage, OtpProvider } from "./otp_provider.js";

/**
 * The reason becomes the message, and the throws below pass just a failure word, a network error
 * code or an HTTP status, so the phone number and the one-time code stay out of it.
 */
export class OtpDeliveryError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = "OtpDeliveryError";
  }
}

export class HttpOtpProvider implements OtpProvider {
  readonly name: string;

  constructor(
    private readonly channel: OtpChannel,
    private readonly gateway: HttpGatewayConfig,
    private readonly log: Log,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {
    this.name = `${channel}-http`;
  }

  async send(message: OtpMessage): Promise<void> {
    const body = renderTemplate(this.gateway.bodyTemplate, { phone: message.phone, code: message.code, channel: message.channel });
    const headers: Record<string, string> = { "content-type": "application/json", accept: "application/json, */*" };
    // Set after the defaults, so a configured name spelled exactly "accept" or "content-type"
    // replaces the default value.
    if (this.gateway.authHeader) headers[this.gateway.authHeader.name] = this.gateway.authHeader.value;
    const who = { provider: this.name, phone: maskPhone(message.phone) };
    let res: Response;
    try {
      // With manual redirects a 302 is not followed: it comes back as a non-ok response and is
      // rejected below, so the code and auth header go to the configured URL alone. The timeout
      // also covers reading the body, but a failure there is swallowed and the status already
      // received still decides.
      res = await this.fetchImpl(this.gateway.url, {
        method: "POST",
        headers,
        body,
        redirect: "manual",
        signal: AbortSignal.timeout(this.gateway.timeoutMs),
      });
    } catch (err) {
      const reason = describeFetchFailure(err);
      this.log.warn({ ...who, reason }, "OTP gateway request failed");
      throw new OtpDeliveryError(reason);
    }
    // Drain the body so the connection can be reused; its content is not needed.
    await res.arrayBuffer().catch(() => undefined);
    if (!res.ok) {
      this.log.warn({ ...who, status: res.status }, "OTP gateway refused the message");
      throw new OtpDeliveryError(`gateway answered ${res.status}`);
    }
    this.log.info({ ...who, status: res.status }, "OTP handed to gateway");
  }
}

/**
 * Timeouts are tested by name first; otherwise Node's fetch keeps the system code, such as
 * ECONNREFUSED, on the error's cause. A thrown null or any other shape ends as "network error".
 */
function describeFetchFailure(err: unknown): string {
  const e = err as { name?: string; cause?: { code?: string } } | null;
  if (e?.name === "TimeoutError" || e?.name === "AbortError") return "timed out";
  if (typeof e?.cause?.code === "string") return e.cause.code;
  return "network error";
}
