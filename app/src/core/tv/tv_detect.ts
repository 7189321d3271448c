import type { DeviceChannel } from "../ports";

/** User agents of Android TV / Google TV / Fire TV and smart-TV browsers. */
const TV_USER_AGENT = new RegExp(
  [
    "\\bAndroid TV\\b",
    "\\bGoogleTV\\b",
    "\\bGoogle TV\\b",
    "\\bAFT[A-Z0-9]*\\b", // Fire TV devices: AFTM, AFTS, AFTKA, …
    "\\bFire ?TV\\b",
    "\\bSMART-TV\\b",
    "\\bSmartTV\\b",
    "\\bTizen\\b.*\\bTV\\b",
    "\\bWeb0S\\b",
    "\\bwebOS\\b.*\\bTV\\b",
    "\\bNetCast\\b",
    "\\bHbbTV\\b",
    "\\bBRAVIA\\b",
    "\\bCrKey\\b",
    "\\bAndroidTV\\b",
    "\\bDTV\\b",
  ].join("|"),
  "i",
);

export function isTelevisionUserAgent(userAgent: string): boolean {
  return TV_USER_AGENT.test(userAgent);
}

export class TvDetect {
  /** False until init has run; fixed for the life of the process. */
  static isTv = false;
  private static _initialised = false;

  static async init(channel: DeviceChannel): Promise<void> {
    if (TvDetect._initialised) return;
    TvDetect._initialised = true;
    try {
      TvDetect.isTv = (await channel.invokeMethod("isTelevision")) === true;
    } catch {
      TvDetect.isTv = false;
    }
  }

  /** Tests only. */
  static _reset(): void {
    TvDetect.isTv = false;
    TvDetect._initialised = false;
  }
}
