/*
 * Drives WatchTimeOutbox through keep and flush with a scripted service, in-memory preferences and
 * hand-moved timers. Each test keeps reports of one play, flushes, then compares the bodies sent
 * and checks that the stored list is gone. The outbox is all static state, so it is reset after
 * each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Envelope } from "./api";
import { MemoryPrefs } from "./testing/fake_prefs";
import { FakeTimers, flush } from "./testing/fake_timers";
import { WATCH_OUTBOX_PREF, WatchTimeOutbox } from "./watch_time_outbox";

afterEach(() => WatchTimeOutbox._resetForTests());

function rig(answers: Envelope[]) {
  const prefs = new MemoryPrefs();
  const timers = new FakeTimers();
  const sent: unknown[] = [];
  WatchTimeOutbox.prefs = prefs;
  WatchTimeOutbox.timers = timers;
  // A user is needed: keep stamps it on the report, and flush returns at once for null and sends
  // only reports of the same user.
  WatchTimeOutbox.currentUser = () => "5";
  // Answers are used up in order until one is left, which then serves every later post.
  WatchTimeOutbox.api = { post: async (_p, body) => (sent.push(body), answers.length > 1 ? answers.shift()! : answers[0]) };
  return { prefs, timers, sent };
}

const report = (seq: number, seconds: number) => ({ titleId: 3, playId: "p1", seq, seconds, durationSeconds: 40, positionSeconds: seq * 5 });

describe("kept watch-time reports", () => {
  it("a send that gets no answer (a network just back) is tried again later, less often each time, and then goes once", async () => {
    const offline = { ok: false, error: "NO_INTERNET", _status: 0 };
    const { prefs, timers, sent } = rig([offline, offline, { ok: true, _status: 200 }]);
    await WatchTimeOutbox.keep(report(1, 4));
    await WatchTimeOutbox.keep(report(2, 5));
    await WatchTimeOutbox.flush();
    // Status 0 counts as no answer, so the play stops at report 1 and report 2 is not tried before
    // it.
    expect(sent).toHaveLength(1);
    await timers.advanceAsync(4999);
    expect(sent).toHaveLength(1);
    await timers.advanceAsync(1);
    expect(sent).toHaveLength(2);
    // The second try failed too: the next waits twice as long.
    await timers.advanceAsync(9999);
    expect(sent).toHaveLength(2);
    await timers.advanceAsync(1);
    await flush();
    expect(sent).toEqual([
      { seconds: 4, play_id: "p1", seq: 1, duration_seconds: 40, position_seconds: 5 },
      { seconds: 4, play_id: "p1", seq: 1, duration_seconds: 40, position_seconds: 5 },
      { seconds: 4, play_id: "p1", seq: 1, duration_seconds: 40, position_seconds: 5 },
      { seconds: 5, play_id: "p1", seq: 2, duration_seconds: 40, position_seconds: 10 },
    ]);
    expect(prefs.data.has(WATCH_OUTBOX_PREF)).toBe(false);
    // Nothing left: no more tries.
    await timers.advanceAsync(120_000);
    expect(sent).toHaveLength(4);
    expect(timers.pending).toBe(0);
  });

  it("a report the service refuses for good goes, and the play's later ones still go in order", async () => {
    // 403 is not among the statuses that wait (0, 401, 429, 500 and up), so report 1 is dropped
    // and the loop goes on to 2. They are kept as 2, 1 to show that flush sorts by number.
    const { prefs, sent } = rig([{ ok: false, error: "PLAY_LIMIT", _status: 403 }, { ok: true, _status: 200 }]);
    await WatchTimeOutbox.keep(report(2, 5));
    await WatchTimeOutbox.keep(report(1, 4));
    await WatchTimeOutbox.flush();
    expect(sent.map((b) => (b as { seq: number }).seq)).toEqual([1, 2]);
    expect(prefs.data.has(WATCH_OUTBOX_PREF)).toBe(false);
  });
});
