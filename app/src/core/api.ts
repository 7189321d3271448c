// Placeholder surface of the service client; the real implementation replaces
// this file. Every call yields an envelope and never throws.
import type { PrefsStore, SecureRandom } from "./ports";

export type Envelope = Record<string, unknown>;

export interface HttpRequest {
  method: "GET" | "POST" | "PUT" | "DELETE";
  url: string;
  headers: Record<string, string>;
  /** JSON text, or multipart form data for uploads. */
  body?: string | FormData;
  /** Limit for the complete answer (status and body). */
  timeoutMs: number;
  /** When set, only the status and headers must arrive within this limit. */
  headersTimeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  body: string;
}

/** Sends a request; rejects with an error for any transport failure. */
export type HttpTransport = (req: HttpRequest) => Promise<HttpResponse>;

export interface ApiDeps {
  baseUrl: string;
  apiDomain: string;
  websiteDomain: string;
  transport: HttpTransport;
  prefs: PrefsStore;
  random: SecureRandom;
}

export const NO_INTERNET_TEXT = "No internet connection. Check your connection and try again.";

export class Api {
  static token: string | null = null;
  static user: Record<string, unknown> | null = null;
  static deviceKey: string | null = null;
  static deviceKind: "tv" | "mobile" = "mobile";
  static accessHours = 72;
  static onForcedLogout: ((code: string, message: string | null) => void | Promise<void>) | null = null;
  static onIllegalActivityWarning: ((message: string) => void) | null = null;
  static _loggingOut = false;

  static configure(_deps: ApiDeps): void {}
  static async get(_path: string): Promise<Envelope> {
    return { ok: false, error: "REQUEST_FAILED", _status: 0 };
  }
  static async post(_path: string, _body: Record<string, unknown>): Promise<Envelope> {
    return { ok: false, error: "REQUEST_FAILED", _status: 0 };
  }
  static async put(_path: string, _body: Record<string, unknown>): Promise<Envelope> {
    return { ok: false, error: "REQUEST_FAILED", _status: 0 };
  }
  static async delete(_path: string): Promise<Envelope> {
    return { ok: false, error: "REQUEST_FAILED", _status: 0 };
  }
  static async uploadFile(_file: Blob, _fileName: string): Promise<Envelope> {
    return { ok: false, error: "REQUEST_FAILED", _status: 0 };
  }
  static userMessage(_error: unknown, _opts?: { fallback?: string }): string {
    return "Something went wrong";
  }
  static isNetworkError(_error: unknown): boolean {
    return false;
  }
  static async restoreSession(): Promise<void> {}
  static async persistSession(): Promise<void> {}
  static async clearSession(): Promise<void> {}
  static async ensureDeviceKey(): Promise<string> {
    return "";
  }
  static async forceLogout(_code: string, _message: string | null): Promise<void> {}
  static applyAccessHours(_value: unknown): void {}
  static accessWindowLabel(hours: number): string {
    return hours + " hours";
  }
}
