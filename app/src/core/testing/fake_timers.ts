// Test support: a manual clock whose timers fire only when the test advances it.
import type { TimerHandle, Timers } from "../ports";

export const flush = (): Promise<void> => new Promise<void>((resolve) => setImmediate(resolve));

export class FakeTimers implements Timers {
  private t = 0;
  private nextId = 1;
  private readonly tasks = new Map<number, { at: number; fn: () => void; every?: number }>();

  now = (): number => this.t;
  setTimeout = (fn: () => void, ms: number): TimerHandle => this.add(fn, ms);
  setInterval = (fn: () => void, ms: number): TimerHandle => this.add(fn, ms, ms);
  clearTimeout = (h: TimerHandle): void => void this.tasks.delete(h as number);
  clearInterval = (h: TimerHandle): void => void this.tasks.delete(h as number);

  /** Timers still scheduled. */
  get pending(): number {
    return this.tasks.size;
  }

  private add(fn: () => void, ms: number, every?: number): number {
    const id = this.nextId++;
    this.tasks.set(id, { at: this.t + ms, fn, every });
    return id;
  }

  /** The next due task up to `end`, moved on or removed; null when none. */
  private takeDue(end: number): (() => void) | null {
    let nextId = -1;
    let nextAt = Infinity;
    for (const [id, task] of this.tasks) if (task.at <= end && task.at < nextAt) [nextId, nextAt] = [id, task.at];
    if (nextId < 0) return null;
    const task = this.tasks.get(nextId)!;
    this.t = task.at;
    if (task.every) task.at += task.every;
    else this.tasks.delete(nextId);
    return task.fn;
  }

  /** Moves the clock forward, firing due timers in order. */
  advance(ms: number): void {
    const end = this.t + ms;
    for (let fn = this.takeDue(end); fn; fn = this.takeDue(end)) fn();
    this.t = end;
  }

  /** As advance, letting pending awaits resume before and after each timer. */
  async advanceAsync(ms: number): Promise<void> {
    const end = this.t + ms;
    for (;;) {
      await flush();
      const fn = this.takeDue(end);
      if (!fn) break;
      fn();
    }
    this.t = end;
    await flush();
  }
}
