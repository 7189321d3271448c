// HttpTransport over fetch. Limits are enforced with an AbortController, and
// failures are mapped to the client's error classes: a connection that could
// not be made or broke off is a NetworkError, a limit that ran out a TimeoutError.
import type { HttpRequest, HttpResponse, HttpTransport } from "../core/api";
import { NetworkError, TimeoutError } from "../core/http_errors";
import { systemTimers, type Timers } from "../core/ports";

export interface WebTransportOptions {
  fetch?: typeof fetch;
  timers?: Timers;
}

export function createWebTransport(opts: WebTransportOptions = {}): HttpTransport {
  const timers = opts.timers ?? systemTimers;
  return async (req: HttpRequest): Promise<HttpResponse> => {
    const fetchFn = opts.fetch ?? globalThis.fetch;
    const controller = new AbortController();
    const headersOnly = req.headersTimeoutMs !== undefined;
    const limitMs = headersOnly ? (req.headersTimeoutMs as number) : req.timeoutMs;

    // An unusable address or header is our own mistake, not the network's: let
    // the TypeError of the Request constructor through as it is.
    const request = new Request(req.url, {
      method: req.method,
      headers: req.headers,
      body: req.body,
      signal: controller.signal,
    });

    let timedOut = false;
    let timer: unknown = timers.setTimeout(() => {
      timedOut = true;
      timer = null;
      controller.abort();
    }, limitMs);
    const stopTimer = () => {
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
    };
    const onCallerAbort = () => controller.abort();
    if (req.signal?.aborted) controller.abort();
    req.signal?.addEventListener("abort", onCallerAbort);

    try {
      const res = await fetchFn(request);
      if (headersOnly) {
        stopTimer();
        req.onHeaders?.();
      }
      const body = await res.text();
      return { status: res.status, body };
    } catch (error) {
      if (timedOut) throw new TimeoutError(limitMs);
      if (req.signal?.aborted) throw new NetworkError("Request cancelled", { cause: error });
      // fetch rejects with a TypeError for every network-level failure
      // (refused, DNS, offline, TLS, CORS, a connection reset while reading).
      if (error instanceof TypeError) throw new NetworkError(error.message || "Network request failed", { cause: error });
      throw error;
    } finally {
      stopTimer();
      req.signal?.removeEventListener("abort", onCallerAbort);
    }
  };
}

export const webHttpTransport: HttpTransport = createWebTransport();
