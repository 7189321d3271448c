// The data saver: where data is dear, "Auto" stays at 480p or lower and the
// title screen's trailer waits for a tap. The viewer's choice on this device
// wins; without one it follows what the device says about its connection.
import { debugLog } from "./debug_log";
import type { NetworkHint, NetworkHintSource, PrefsStore } from "./ports";

export type { NetworkHint, NetworkHintSource };

/** "device" follows the connection's hint; "on" and "off" are the viewer's own choice. */
export type DataSaverChoice = "device" | "on" | "off";

export const DATA_SAVER_CHOICES: readonly DataSaverChoice[] = ["device", "on", "off"];

/** Text preference: "on" or "off"; absent (or anything else) follows the device. */
export const DATA_SAVER_PREF = "zc_data_saver";

/** The tallest picture Auto may pick while the data saver is on. */
export const DATA_SAVER_MAX_LINES = 480;

export const DATA_SAVER_SHEET_TEXT = "Data saver is on: Auto stays at 480p or lower.";

const SLOW_TYPES = new Set(["slow-2g", "2g", "3g"]);

/** True when the device's hint says data is dear: save-data asked for, a mobile link, or a slow one. */
export function zcHintSavesData(hint: NetworkHint | null | undefined): boolean {
  if (!hint) return false;
  if (hint.saveData === true) return true;
  if (hint.type === "cellular") return true;
  return typeof hint.effectiveType === "string" && SLOW_TYPES.has(hint.effectiveType);
}

/** An explicit choice wins over the hint. */
export function zcDataSaverOn(choice: DataSaverChoice, hintSaves: boolean): boolean {
  if (choice === "on") return true;
  if (choice === "off") return false;
  return hintSaves;
}

export function zcParseDataSaverChoice(stored: string | null | undefined): DataSaverChoice {
  return stored === "on" || stored === "off" ? stored : "device";
}

export const DATA_SAVER_CHOICE_LABELS: Record<DataSaverChoice, string> = {
  device: "Follow device",
  on: "On",
  off: "Off",
};

/** The next choice for a one-button setting (the TV's): device → on → off → device. */
export function zcNextDataSaverChoice(choice: DataSaverChoice): DataSaverChoice {
  const i = DATA_SAVER_CHOICES.indexOf(choice);
  return DATA_SAVER_CHOICES[(i + 1) % DATA_SAVER_CHOICES.length];
}

/** The line under the setting: what it does now, and why. */
export function zcDataSaverLine(choice: DataSaverChoice, hintSaves: boolean): string {
  const effect = "Auto stays at 480p or lower and trailers play only when you tap.";
  if (choice === "on") return "On: " + effect;
  if (choice === "off") return "Off: Auto picks the best quality your network allows and trailers play on their own.";
  return hintSaves
    ? "On, because this device reports a data-saving, mobile or slow connection. " + effect
    : "Off now; turns on by itself on a data-saving, mobile or slow connection.";
}

export interface DataSaverOptions {
  prefs?: PrefsStore | null;
  hints?: NetworkHintSource | null;
}

export class DataSaver {
  prefs: PrefsStore | null;
  hints: NetworkHintSource | null;
  _choice: DataSaverChoice = "device";
  private _stopHints: (() => void) | null = null;
  private readonly _listeners = new Set<() => void>();
  private _version = 0;

  constructor(opts: DataSaverOptions = {}) {
    this.prefs = opts.prefs ?? null;
    this.hints = opts.hints ?? null;
  }

  /** Reads the stored choice and starts following the connection; a failed read follows the device. */
  async init(): Promise<void> {
    this._stopHints?.();
    this._stopHints = null;
    try {
      this._stopHints = this.hints?.onChange(() => this._notify()) ?? null;
    } catch (error) {
      debugLog("[ZcDataSaver] connection watch failed: ", error);
    }
    let stored: string | null = null;
    try {
      stored = (await this.prefs?.getString(DATA_SAVER_PREF)) ?? null;
    } catch (error) {
      debugLog("[ZcDataSaver] preference read failed: ", error);
    }
    this._choice = zcParseDataSaverChoice(stored);
    this._notify();
  }

  get choice(): DataSaverChoice {
    return this._choice;
  }

  /** What the device says now. */
  get hintSavesData(): boolean {
    try {
      return zcHintSavesData(this.hints?.read());
    } catch {
      return false;
    }
  }

  get on(): boolean {
    return zcDataSaverOn(this._choice, this.hintSavesData);
  }

  get line(): string {
    return zcDataSaverLine(this._choice, this.hintSavesData);
  }

  /** Takes effect at once; stored for the next start ("device" removes the stored choice). */
  async setChoice(choice: DataSaverChoice): Promise<void> {
    if (!DATA_SAVER_CHOICES.includes(choice)) return;
    this._choice = choice;
    this._notify();
    try {
      if (choice === "device") await this.prefs?.remove(DATA_SAVER_PREF);
      else await this.prefs?.setString(DATA_SAVER_PREF, choice);
    } catch (error) {
      debugLog("[ZcDataSaver] preference write failed: ", error);
    }
  }

  /** fn runs on every change of the choice or the connection; returns the removal. */
  listen(fn: () => void): () => void {
    this._listeners.add(fn);
    return () => {
      this._listeners.delete(fn);
    };
  }

  /** Changes with every notification, for views that read through a store hook. */
  get version(): number {
    return this._version;
  }

  private _notify(): void {
    this._version++;
    for (const fn of [...this._listeners]) fn();
  }
}

/** The app's one data saver; start-up gives it the preferences and the connection's hints. */
export const ZcDataSaver = new DataSaver();
