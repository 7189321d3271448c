// Interfaces of what the platform layer provides. Implementations live in
// app/src/platform; tests pass fakes.

/** Key-value preferences store (text, boolean and integer values). */
export interface PrefsStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Cryptographically secure random bytes. */
export type SecureRandom = (length: number) => Uint8Array;

/** SHA-256 of the UTF-8 bytes of a text, as 64 lower-case hex digits. */
export type Sha256Hex = (text: string) => Promise<string>;

export type TimerHandle = unknown;

/** Clock and timers, injectable so tests can drive time. */
export interface Timers {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  clearInterval(handle: TimerHandle): void;
}

export const systemTimers: Timers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof globalThis.setTimeout>),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof globalThis.setInterval>),
};

/** Opens a web page outside the app. */
export type UrlLauncher = (url: string) => Promise<boolean>;

/** A method call on the device channel to the host, and calls back from it. */
export interface DeviceChannel {
  invokeMethod(method: string, argument?: unknown): Promise<unknown>;
  /** Installs the handler of calls from the host; replaces any earlier one. */
  setMethodCallHandler(handler: ((method: string, argument: unknown) => Promise<unknown>) | null): void;
}

/** Foreground/background changes of the app. */
export interface AppLifecycle {
  onResumed(fn: () => void): () => void;
  onPaused(fn: () => void): () => void;
}

/** Whether the device has a network connection, and its changes. */
export interface NetworkStatus {
  readonly online: boolean;
  /** Called with the new state on every change; returns the removal. */
  onChange(fn: (online: boolean) => void): () => void;
}

/** A playable video (the platform's player), enough for looping intros. */
export interface VideoPlayerHandle {
  initialize(): Promise<void>;
  setLooping(on: boolean): void;
  setVolume(volume: number): void;
  play(): Promise<void>;
  pause(): void;
  dispose(): void;
  /** width / height, or null when unknown. */
  readonly aspectRatio: number | null;
}

export type VideoPlayerFactory = (source: { asset?: string; url?: string; headers?: Record<string, string> }) => VideoPlayerHandle;

/** What the device says about its connection (the Network Information API on the web). */
export interface NetworkHint {
  /** The viewer asked the browser or system to save data. */
  saveData?: boolean;
  /** "cellular", "wifi", "ethernet", …; absent where the device does not tell. */
  type?: string;
  /** "slow-2g", "2g", "3g" or "4g", as measured. */
  effectiveType?: string;
}

export interface NetworkHintSource {
  /** null where the device says nothing. */
  read(): NetworkHint | null;
  /** Calls fn when the connection changes; returns the removal. */
  onChange(fn: () => void): () => void;
}

/**
 * The device's store of downloaded films: one bucket of files per viewer and
 * title (`key`), each file stored whole or not at all.
 */
export interface DownloadStore {
  /**
   * Fetches `url` and stores the answer under `name`, only when it is exactly
   * `bytes` long. Resolves with the bytes stored; rejects with a
   * `DownloadFetchError` (its status, 0 for no answer; "size" for a short or
   * long body).
   */
  fetchInto(key: string, name: string, url: string, bytes: number, signal?: AbortSignal): Promise<number>;
  putText(key: string, name: string, text: string, contentType: string): Promise<void>;
  /** The stored text, or null when the file is not there. */
  readText(key: string, name: string): Promise<string | null>;
  /** The names stored under `key`. */
  list(key: string): Promise<string[]>;
  /** Deletes the bucket with everything in it. */
  remove(key: string): Promise<void>;
  /** Every bucket on the device, of any viewer. */
  keys(): Promise<string[]>;
  /** What the browser says of the origin's storage; nulls when it will not say. */
  estimate(): Promise<{ usage: number | null; quota: number | null }>;
  /** Asks the browser to keep the storage under pressure; whether it will. */
  persist(): Promise<boolean>;
  /** Whether stored files are answered at their addresses now (the service worker runs the page). */
  served(): boolean;
}

export class DownloadFetchError extends Error {
  constructor(
    /** The HTTP status; 0 when no answer came (offline, aborted). */
    readonly status: number,
    /** "size": the answer's body was not the expected length; "aborted": stopped by the caller. */
    readonly kind: "status" | "network" | "size" | "aborted" = "status",
  ) {
    super(kind === "size" ? "the file arrived short" : kind === "aborted" ? "stopped" : `the file answered ${status}`);
    this.name = "DownloadFetchError";
  }
}
