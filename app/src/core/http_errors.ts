// Failures an HttpTransport rejects with when no usable answer arrived. The
// client reports both as "no internet"; anything else a transport throws is
// treated as a request that failed for another reason.

/** The connection could not be made or broke off: refused, DNS, offline, TLS, reset, CORS. */
export class NetworkError extends Error {
  constructor(message = "Network request failed", options?: { cause?: unknown }) {
    super(message, options);
    this.name = "NetworkError";
  }
}

/** The answer (or, for uploads, its status and headers) did not arrive in time. */
export class TimeoutError extends Error {
  readonly limitMs: number;
  constructor(limitMs: number, message = `Request timed out after ${limitMs} ms`) {
    super(message);
    this.name = "TimeoutError";
    this.limitMs = limitMs;
  }
}
