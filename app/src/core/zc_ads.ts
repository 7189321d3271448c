import { debugLog } from "./debug_log";

export interface AdsHost {
  initialize(): Promise<void>;
}

/** Process-wide rewarded-ads state. Showing ads comes with the ads feature. */
export class ZcAds {
  static host: AdsHost | null = null;
  static ready = false;

  static async init(): Promise<void> {
    try {
      if (!ZcAds.host) throw new Error("no ads host");
      await ZcAds.host.initialize();
      ZcAds.ready = true;
    } catch (e) {
      ZcAds.ready = false;
      debugLog("[ZcAds] init failed: ", e);
    }
  }
}
