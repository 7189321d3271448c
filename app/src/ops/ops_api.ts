// The console's client of /cinema/api/ops. The session is an HttpOnly cookie
// the page never sees; what the page keeps, in memory only, is the session's
// anti-forgery token, sent on every request that changes something. Like the
// app's Api it never throws: every outcome is an envelope.
import type { HttpTransport } from "../core/api";

export const OPS_API_PATH = "/cinema/api/ops";
const TIMEOUT_MS = 20_000;
const UPLOAD_TIMEOUT_MS = 120_000;

export interface OpsEnvelope {
  ok: boolean;
  /** The HTTP status; 0 when no answer came. */
  _status: number;
  error?: string;
  message?: string;
  [key: string]: unknown;
}

export interface OpsStaff {
  id: number;
  name: string;
}

export class OpsApi {
  private csrf = "";

  constructor(
    private readonly transport: HttpTransport,
    /** The page's origin; the console talks to the server that served it. */
    private readonly origin: string,
  ) {}

  /** Remembers the anti-forgery token of a sign-in or session answer. */
  private keep(env: OpsEnvelope): OpsEnvelope {
    if (env.ok && typeof env.csrf_token === "string") this.csrf = env.csrf_token;
    if (env._status === 401) this.csrf = "";
    return env;
  }

  private async send(method: "GET" | "POST", path: string, body?: string | FormData, timeoutMs = TIMEOUT_MS): Promise<OpsEnvelope> {
    const headers: Record<string, string> = { accept: "application/json" };
    if (typeof body === "string") headers["content-type"] = "application/json";
    if (method !== "GET" && this.csrf) headers["x-csrf-token"] = this.csrf;
    try {
      const res = await this.transport({ method, url: this.origin + OPS_API_PATH + path, headers, body, timeoutMs });
      let parsed: unknown;
      try {
        parsed = JSON.parse(res.body);
      } catch {
        parsed = null;
      }
      const obj = parsed !== null && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
      const ok = obj.ok === true && res.status >= 200 && res.status < 300;
      const env: OpsEnvelope = { ...obj, ok, _status: res.status };
      if (!ok && typeof env.error !== "string") env.error = res.status >= 500 ? "SERVER_ERROR" : "BAD_RESPONSE";
      return env;
    } catch {
      return { ok: false, _status: 0, error: "NETWORK_ERROR", message: "The server could not be reached. Check the connection." };
    }
  }

  get(path: string): Promise<OpsEnvelope> {
    return this.send("GET", path).then((e) => this.keep(e));
  }

  post(path: string, body: Record<string, unknown> = {}): Promise<OpsEnvelope> {
    return this.send("POST", path, JSON.stringify(body)).then((e) => this.keep(e));
  }

  upload(path: string, form: FormData): Promise<OpsEnvelope> {
    return this.send("POST", path, form, UPLOAD_TIMEOUT_MS).then((e) => this.keep(e));
  }

  forget(): void {
    this.csrf = "";
  }
}

/** The envelope's message for a person, or the fallback. */
export function opsMessage(env: OpsEnvelope, fallback: string): string {
  return typeof env.message === "string" && env.message.trim() !== "" ? env.message : fallback;
}
