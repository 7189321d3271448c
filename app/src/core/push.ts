// Push messages: registers this device's push subscription with the service
// and acts on the two account messages, a forced logout and the
// illegal-activity warning, through the same paths the service's answers use.
import { Api } from "./api";
import { debugLog } from "./debug_log";
import { appNavKey, type AppNavigator } from "./navigator";
import type { PrefsStore } from "./ports";

/** One received message: its data members, and the notification the browser showed, if any. */
export interface PushMessage {
  data: Record<string, unknown>;
  notification?: { title?: string; body?: string } | null;
}

export type PushPermission = "granted" | "denied" | "default";
export type Unsubscribe = () => void;

/** What the push layer needs from the host (Web Push through a service worker in the browser). */
export interface PushHost {
  /** Prepares messaging (the service worker); rejects when push is not available here. */
  initialize(): Promise<void>;
  /** The notification permission as it stands, without asking. */
  permission(): PushPermission;
  /** Asks the viewer (the browser's own prompt); only after the viewer chose to. */
  requestPermission(): Promise<PushPermission>;
  /** The current push token (the subscription as JSON text); null without permission. */
  getToken(): Promise<string | null>;
  onTokenRefresh(fn: (token: string) => void): Unsubscribe;
  /** Messages that arrive while the app is open. */
  onMessage(fn: (message: PushMessage) => void): Unsubscribe;
  /** Messages whose notification the viewer tapped while the app was open in the background. */
  onMessageOpenedApp(fn: (message: PushMessage) => void): Unsubscribe;
  /** The message whose notification started the app, once. */
  getInitialMessage(): Promise<PushMessage | null>;
}

/**
 * Asks the viewer whether to turn notifications on: true for yes, false for
 * "not now", null when dismissed, undefined when no page could show the offer.
 */
export type PermissionAsker = (text: string) => Promise<boolean | null | undefined>;

/** When the viewer last said no (ms since the epoch); older apps stored `true` under it. */
export const PUSH_REFUSED_PREF = "zc_push_refused";
/** A "not now" holds this long; then the offer may come again. */
export const REFUSAL_KEEP_MS = 30 * 24 * 60 * 60_000;
export const PERMISSION_TITLE = "Turn on notifications?";
export const PERMISSION_TEXT = "Zorel Cinema uses notifications to tell you at once when your account is signed in on another device or needs your attention.";
export const WARNING_FALLBACK_TEXT = "Illegal activity detected on your account. Contact support if this was not you.";
const REPLACED_TEXT = "Is number se doosre device par login hua hai. Yeh device logout ho gaya.";
const BLOCKED_TEXT = "Illegal activity detected. Your account is suspended. Contact support.";

function field(data: Record<string, unknown>, key: string): string {
  const v = data[key];
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean") return String(v);
  return "";
}

/** The app's own offer, shown before the system's permission request: a dialog with the reason, shown through `getNav`. */
export function makePermissionDialog(getNav: () => AppNavigator | null): PermissionAsker {
  return async (text) => {
    const nav = getNav();
    if (!nav || !nav.mounted) return undefined;
    const choice = await nav.showDialog({
      title: PERMISSION_TITLE,
      content: text,
      actions: [
        { label: "Not now", value: false },
        { label: "Allow", value: true },
      ],
      barrierDismissible: true,
      role: "dialog",
    });
    return choice === true ? true : choice === false ? false : null;
  };
}

/** Process-wide push messaging. */
export class ZcPush {
  static host: PushHost | null = null;
  /** Where a "not now" is remembered. */
  static prefs: PrefsStore | null = null;
  static askPermission: PermissionAsker = makePermissionDialog(() => appNavKey.current);
  /** Off: the viewer is never asked here (the deployment's setting). */
  static offerEnabled = true;
  static _ready = false;
  static _messageSub: Unsubscribe | null = null;
  static _openedSub: Unsubscribe | null = null;
  static _tokenSub: Unsubscribe | null = null;
  static now: () => number = () => Date.now();
  /** The session the offer was last shown to: once per session and run, so a dismissal is not met again at once. */
  static _offeredFor: string | null = null;
  static _asking = false;
  static _syncing: { session: string | null; done: Promise<void> } | null = null;

  static get ready(): boolean {
    return ZcPush._ready;
  }

  /** Whether a notification can reach this device: push works here and the viewer allowed it. */
  static get notificationsOn(): boolean {
    return ZcPush._ready && ZcPush.host?.permission() === "granted";
  }

  static async init(): Promise<void> {
    ZcPush._ready = false;
    try {
      const host = ZcPush.host;
      if (!host) throw new Error("no push host");
      await host.initialize();
      // The browser's permission prompt is not shown here: the viewer is asked
      // with the reason first, and the answer is the gesture the prompt needs
      // (offerPermission).
      ZcPush._tokenSub?.();
      ZcPush._tokenSub = host.onTokenRefresh((token) => void ZcPush.registerToken(token));
      ZcPush._messageSub?.();
      ZcPush._messageSub = host.onMessage((m) => ZcPush._handleMessage(m));
      ZcPush._openedSub?.();
      ZcPush._openedSub = host.onMessageOpenedApp((m) => ZcPush._handleMessage(m));
      const initial = await host.getInitialMessage();
      if (initial) ZcPush._handleMessage(initial);
      ZcPush._ready = true;
    } catch (e) {
      debugLog("[ZcPush] init failed: ", e);
    }
  }

  /**
   * Registers the current push token when signed in, a restored session as
   * much as a new one; without an answer from the viewer yet, offers
   * notifications first.
   */
  static async syncIfLoggedIn(): Promise<void> {
    const host = ZcPush.host;
    if (!ZcPush._ready || !host || !Api.token) return;
    try {
      if (host.permission() === "default") await ZcPush.offerPermission();
      if (host.permission() !== "granted") return;
      // Start-up and the gate both sync at a start: one subscription and one registration serve both.
      const session = Api.token;
      const running = ZcPush._syncing;
      if (running && running.session === session) {
        await running.done;
        return;
      }
      const done = (async () => {
        const token = await host.getToken();
        if (token) await ZcPush.registerToken(token);
      })();
      const entry = { session, done };
      ZcPush._syncing = entry;
      try {
        await done;
      } finally {
        if (ZcPush._syncing === entry) ZcPush._syncing = null;
      }
    } catch (e) {
      debugLog("[ZcPush] token failed: ", e);
    }
  }

  /**
   * Asks whether to turn notifications on, unless the viewer said "not now"
   * in the last 30 days, was already asked in this session and run, or the
   * browser already has an answer. "Not now" and a refusal in the browser's
   * prompt are remembered for that time; a dismissal only until the next start
   * or sign-in. The app works the same without push.
   */
  static async offerPermission(): Promise<void> {
    const host = ZcPush.host;
    const session = Api.token;
    if (!host || !ZcPush.offerEnabled || ZcPush._asking || host.permission() !== "default") return;
    if (!session || ZcPush._offeredFor === session || (await ZcPush._refusedRecently())) return;
    ZcPush._asking = true;
    try {
      const yes = await ZcPush.askPermission(PERMISSION_TEXT);
      // No page to show it on yet (start-up): the next sync offers it.
      if (yes === undefined) return;
      ZcPush._offeredFor = session;
      if (yes === null) return;
      if (!yes || (await host.requestPermission()) !== "granted") await ZcPush._rememberRefusal();
    } finally {
      ZcPush._asking = false;
    }
  }

  static async registerToken(token: string): Promise<void> {
    if (!Api.token || !token) return;
    try {
      const deviceKey = await Api.ensureDeviceKey();
      await Api.post("/device-token", { token, platform: Api.deviceKind === "tv" ? "android_tv" : "android", device_key: deviceKey });
    } catch (e) {
      debugLog("[ZcPush] register failed: ", e);
    }
  }

  static _handleMessage(message: PushMessage): void {
    // Account messages are about the session held here: signed out, one meant
    // for an earlier viewer of this browser shows nothing.
    if (!Api.token) return;
    const data = message.data ?? {};
    const type = field(data, "type");
    const reason = field(data, "reason");
    const text = field(data, "message") || (message.notification?.body ?? "");
    if (type === "force_logout" || reason === "USER_BLOCKED" || reason === "SESSION_REPLACED") {
      const code = reason || "USER_BLOCKED";
      const shown = text || (reason === "SESSION_REPLACED" ? REPLACED_TEXT : BLOCKED_TEXT);
      void Api.forceLogout(code, shown).catch((e: unknown) => debugLog("[ZcPush] forced logout failed: ", e));
      return;
    }
    if (type === "illegal_activity_warn" || reason === "ILLEGAL_ACTIVITY") {
      Api.onIllegalActivityWarning?.(text || WARNING_FALLBACK_TEXT);
    }
  }

  static async _refusedRecently(): Promise<boolean> {
    const prefs = ZcPush.prefs;
    if (!prefs) return false;
    try {
      if ((await prefs.getBool(PUSH_REFUSED_PREF)) === true) {
        // Stored for ever by an older version: its time starts now.
        await ZcPush._rememberRefusal();
        return true;
      }
      const at = await prefs.getInt(PUSH_REFUSED_PREF);
      if (at === null) return false;
      const age = ZcPush.now() - at;
      // A time ahead of the clock is a clock that was wrong: the refusal starts again.
      if (age < 0) await ZcPush._rememberRefusal();
      return age < REFUSAL_KEEP_MS;
    } catch {
      return false;
    }
  }

  static async _rememberRefusal(): Promise<void> {
    try {
      await ZcPush.prefs?.setInt(PUSH_REFUSED_PREF, ZcPush.now());
    } catch (e) {
      debugLog("[ZcPush] storing the refusal failed: ", e);
    }
  }

  /** Test support: back to the state before init. */
  static _reset(): void {
    ZcPush._tokenSub?.();
    ZcPush._messageSub?.();
    ZcPush._openedSub?.();
    ZcPush._tokenSub = ZcPush._messageSub = ZcPush._openedSub = null;
    ZcPush._ready = false;
    ZcPush._offeredFor = null;
    ZcPush._asking = false;
    ZcPush._syncing = null;
    ZcPush.now = () => Date.now();
    ZcPush.host = null;
    ZcPush.prefs = null;
    ZcPush.offerEnabled = true;
    ZcPush.askPermission = makePermissionDialog(() => appNavKey.current);
  }
}
