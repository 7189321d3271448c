// Sends one Web Push message: VAPID-signed, the body encrypted (aes128gcm)
// for the subscription's keys.
import type { Agent } from "node:https";
import webpush from "web-push";

export interface PushTarget {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export type PushSendResult =
  | { outcome: "sent"; status: number }
  /** The push service no longer knows the subscription (404/410): forget it. */
  | { outcome: "gone"; status: number }
  | { outcome: "failed"; status: number | null; reason: string };

export interface PushTransport {
  send(target: PushTarget, body: string, opts: { ttlSeconds: number; urgency: "normal" | "high" }): Promise<PushSendResult>;
}

export interface WebPushTransportOptions {
  publicKey: string;
  privateKey: string;
  subject: string;
  timeoutMs: number;
  /** Tests reach a local push service over TLS with their own certificate. */
  agent?: Agent;
}

export class WebPushTransport implements PushTransport {
  constructor(private readonly opts: WebPushTransportOptions) {}

  async send(target: PushTarget, body: string, { ttlSeconds, urgency }: { ttlSeconds: number; urgency: "normal" | "high" }): Promise<PushSendResult> {
    try {
      const r = await webpush.sendNotification({ endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } }, body, {
        vapidDetails: { subject: this.opts.subject, publicKey: this.opts.publicKey, privateKey: this.opts.privateKey },
        TTL: ttlSeconds,
        urgency,
        contentEncoding: "aes128gcm",
        timeout: this.opts.timeoutMs,
        ...(this.opts.agent ? { agent: this.opts.agent } : {}),
      });
      return { outcome: "sent", status: r.statusCode };
    } catch (err) {
      const status = err instanceof webpush.WebPushError ? err.statusCode : null;
      if (status === 404 || status === 410) return { outcome: "gone", status };
      // Only the kind of failure: the error text can hold the endpoint.
      const reason =
        status !== null ? `HTTP ${status}` : err instanceof Error && err.message === "Socket timeout" ? "time-out" : ((err as NodeJS.ErrnoException).code ?? (err instanceof Error ? err.name : "error"));
      return { outcome: "failed", status, reason };
    }
  }
}
