import { debugLog } from "./debug_log";

/** What the push layer needs from the host (web push in the browser). */
export interface PushHost {
  /** Prepares messaging; rejects when push is not available here. */
  initialize(): Promise<void>;
}

/** Process-wide push messaging. Registration comes with the push feature. */
export class ZcPush {
  static host: PushHost | null = null;
  static ready = false;

  static async init(): Promise<void> {
    try {
      if (!ZcPush.host) throw new Error("no push host");
      await ZcPush.host.initialize();
      ZcPush.ready = true;
    } catch (e) {
      ZcPush.ready = false;
      debugLog("[ZcPush] init failed: ", e);
    }
  }

  /** Registers the device token with the service when signed in. */
  static async syncIfLoggedIn(): Promise<void> {
    // Token registration arrives with push messaging; nothing to send yet.
  }
}
