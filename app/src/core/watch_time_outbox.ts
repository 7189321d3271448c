// Watch-time reports kept on the device until the service has answered them:
// a film watched without a network, or an app closed before its last report
// went. Each report keeps its play id and number, so one sent again (its
// answer lost) counts once; the reports of a play go in order, since the
// service takes only numbers above the last it handled.
import { Api, type Envelope } from "./api";
import { debugLog } from "./debug_log";
import { fieldText, isJsonObject, jsonText } from "./json_text";
import { systemTimers, type NetworkStatus, type PrefsStore, type TimerHandle, type Timers } from "./ports";

/** Text preference: JSON array of the reports not yet answered. */
export const WATCH_OUTBOX_PREF = "zc_watch_time_outbox_v1";
/** A send that got no answer is tried again after this, doubling up to the most. */
export const RETRY_FIRST_MS = 5000;
export const RETRY_MOST_MS = 60_000;

export interface KeptWatchReport {
  titleId: number;
  playId: string;
  seq: number;
  seconds: number;
  durationSeconds: number | null;
  positionSeconds: number | null;
  /** The viewer who watched: another's waits for them to sign in again. */
  user: string | null;
}

function read(v: unknown): KeptWatchReport | null {
  if (!isJsonObject(v)) return null;
  const { titleId, seq, seconds } = v;
  const playId = typeof v.playId === "string" ? v.playId : "";
  if (typeof titleId !== "number" || typeof seq !== "number" || typeof seconds !== "number" || playId === "" || seconds < 1) return null;
  const n = (x: unknown) => (typeof x === "number" && Number.isFinite(x) ? x : null);
  return { titleId, playId, seq, seconds, durationSeconds: n(v.durationSeconds), positionSeconds: n(v.positionSeconds), user: typeof v.user === "string" ? v.user : null };
}

export class WatchTimeOutbox {
  static prefs: PrefsStore | null = null;
  static api: Pick<typeof Api, "post"> = Api;
  static currentUser: () => string | null = () => fieldText(Api.user, "id");
  static timers: Timers = systemTimers;
  private static _retry: TimerHandle | null = null;
  private static _retryMs = RETRY_FIRST_MS;
  /** Plays whose player is still open: it sends its own reports, in order. */
  static readonly _live = new Set<string>();
  private static _chain: Promise<unknown> = Promise.resolve();
  private static _sending: Promise<void> | null = null;
  private static _again = false;
  private static _stopNetwork: (() => void) | null = null;

  /** Sends what is kept now and whenever the network comes back. */
  static attachNetwork(network: NetworkStatus | null): void {
    WatchTimeOutbox._stopNetwork?.();
    WatchTimeOutbox._stopNetwork = network
      ? network.onChange((online) => {
          if (online) void WatchTimeOutbox.flush();
        })
      : null;
    void WatchTimeOutbox.flush();
  }

  static async _all(): Promise<KeptWatchReport[]> {
    const raw = await WatchTimeOutbox.prefs?.getString(WATCH_OUTBOX_PREF).catch(() => null);
    if (!raw) return [];
    try {
      const list: unknown = JSON.parse(raw);
      return Array.isArray(list) ? list.map(read).filter((r): r is KeptWatchReport => r !== null) : [];
    } catch {
      return [];
    }
  }

  /** Changes run one after another, so two writers never lose each other's reports. */
  private static _update(change: (list: KeptWatchReport[]) => KeptWatchReport[]): Promise<void> {
    const prefs = WatchTimeOutbox.prefs;
    if (!prefs) return Promise.resolve();
    const job = WatchTimeOutbox._chain.then(async () => {
      const next = change(await WatchTimeOutbox._all());
      if (next.length === 0) await prefs.remove(WATCH_OUTBOX_PREF);
      else await prefs.setString(WATCH_OUTBOX_PREF, JSON.stringify(next));
    });
    WatchTimeOutbox._chain = job.catch((e: unknown) => debugLog("[WatchTime] keeping a report failed: ", e));
    return WatchTimeOutbox._chain as Promise<void>;
  }

  /** A player opened: its reports are its own to send until it lets go. */
  static claim(playId: string): void {
    WatchTimeOutbox._live.add(playId);
  }

  /** The player closed: what it could not send goes from here. */
  static release(playId: string): void {
    WatchTimeOutbox._live.delete(playId);
    void WatchTimeOutbox.flush();
  }

  /** Keeps a report (or its grown seconds, same play and number). */
  static keep(report: Omit<KeptWatchReport, "user">): Promise<void> {
    const entry: KeptWatchReport = { ...report, user: WatchTimeOutbox.currentUser() };
    return WatchTimeOutbox._update((list) => [...list.filter((r) => !(r.playId === entry.playId && r.seq === entry.seq)), entry]);
  }

  /** The service answered it: it goes. */
  static drop(playId: string, seq: number): Promise<void> {
    return WatchTimeOutbox._update((list) => list.filter((r) => !(r.playId === playId && r.seq === seq)));
  }

  /** Sends the kept reports of closed players, each play in order; what gets no answer stays. */
  static flush(): Promise<void> {
    if (WatchTimeOutbox._sending) {
      WatchTimeOutbox._again = true;
      return WatchTimeOutbox._sending;
    }
    let unanswered = false;
    const run = async () => {
      do {
        unanswered = false;
        WatchTimeOutbox._again = false;
        const user = WatchTimeOutbox.currentUser();
        if (user === null) return;
        const list = (await WatchTimeOutbox._all()).filter((r) => r.user === user && !WatchTimeOutbox._live.has(r.playId));
        const plays = new Map<string, KeptWatchReport[]>();
        for (const r of list) plays.set(r.playId, [...(plays.get(r.playId) ?? []), r]);
        for (const reports of plays.values()) {
          reports.sort((a, b) => a.seq - b.seq);
          for (const r of reports) {
            if (WatchTimeOutbox._live.has(r.playId)) break;
            const body: Record<string, unknown> = { seconds: r.seconds, play_id: r.playId, seq: r.seq };
            if (r.durationSeconds !== null) body.duration_seconds = r.durationSeconds;
            if (r.positionSeconds !== null) body.position_seconds = r.positionSeconds;
            const answer: Envelope = await WatchTimeOutbox.api.post(`/movies/${r.titleId}/watch-time`, body);
            const status = typeof answer._status === "number" ? answer._status : 0;
            // No answer, signed out or the service down: this play waits for the next time.
            if (answer.ok !== true && (status === 0 || status === 401 || status === 429 || status >= 500)) {
              unanswered = true;
              break;
            }
            // Counted, a repeat, or refused for good (the access ended): it goes either way.
            if (answer.ok !== true) debugLog(`[WatchTime] report refused: ${jsonText(answer.error) ?? status}`);
            await WatchTimeOutbox.drop(r.playId, r.seq);
          }
        }
      } while (WatchTimeOutbox._again);
    };
    const sending = run()
      .catch((e: unknown) => debugLog("[WatchTime] sending kept reports failed: ", e))
      .finally(() => {
        WatchTimeOutbox._sending = null;
        // A network just back often fails its first requests: what got no answer is tried again, less often each time.
        if (unanswered) WatchTimeOutbox._retryLater();
        else WatchTimeOutbox._retryMs = RETRY_FIRST_MS;
      });
    WatchTimeOutbox._sending = sending;
    return sending;
  }

  private static _retryLater(): void {
    if (WatchTimeOutbox._retry !== null) return;
    const ms = WatchTimeOutbox._retryMs;
    WatchTimeOutbox._retryMs = Math.min(RETRY_MOST_MS, ms * 2);
    WatchTimeOutbox._retry = WatchTimeOutbox.timers.setTimeout(() => {
      WatchTimeOutbox._retry = null;
      void WatchTimeOutbox.flush();
    }, ms);
  }

  static _resetForTests(): void {
    if (WatchTimeOutbox._retry !== null) WatchTimeOutbox.timers.clearTimeout(WatchTimeOutbox._retry);
    WatchTimeOutbox._retry = null;
    WatchTimeOutbox._retryMs = RETRY_FIRST_MS;
    WatchTimeOutbox.timers = systemTimers;
    WatchTimeOutbox._stopNetwork?.();
    WatchTimeOutbox._stopNetwork = null;
    WatchTimeOutbox._live.clear();
    WatchTimeOutbox._chain = Promise.resolve();
    WatchTimeOutbox._sending = null;
    WatchTimeOutbox._again = false;
    WatchTimeOutbox.prefs = null;
    WatchTimeOutbox.api = Api;
    WatchTimeOutbox.currentUser = () => fieldText(Api.user, "id");
  }
}
