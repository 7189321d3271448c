// A video controller that plays nothing: tests set its position and call tick().
import type { NetworkStreamOptions, VideoController } from "../zc_player";

export class FakeController implements VideoController {
  initialized = false;
  isPlaying = false;
  isBuffering = false;
  isCompleted = false;
  positionMs = 0;
  durationMs = 0;
  aspectRatio: number | null = null;
  disposed = 0;
  speed = 1;
  seeks: number[] = [];
  failInit: Error | null = null;
  networkTrouble = false;
  /** Where the maker asked it to start. */
  startPositionMs: number | undefined;
  reconnect?: () => void;
  suspend?: () => void;
  /** What the screen asked of the stream when it made this controller. */
  streamOptions: NetworkStreamOptions = {};
  private readonly listeners = new Set<() => void>();
  constructor(readonly url: string) {}
  async initialize() {
    if (this.failInit) throw this.failInit;
    this.initialized = true;
  }
  setLooping() {}
  setVolume() {}
  async play() {
    // A finished video starts again from the top, as a video element does.
    if (this.isCompleted) {
      this.isCompleted = false;
      this.positionMs = 0;
    }
    this.isPlaying = true;
  }
  pause() {
    this.isPlaying = false;
  }
  async seekTo(ms: number) {
    this.seeks.push(ms);
    this.positionMs = ms;
    if (ms < this.durationMs) this.isCompleted = false;
  }
  /** Plays to the end and stops there, as a video element does. */
  end() {
    this.positionMs = this.durationMs;
    this.isPlaying = false;
    this.isCompleted = true;
    for (const fn of [...this.listeners]) fn();
  }
  async setPlaybackSpeed(s: number) {
    this.speed = s;
  }
  addListener(fn: () => void) {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }
  get listenerCount() {
    return this.listeners.size;
  }
  dispose() {
    this.disposed++;
  }
  /** Moves playback on and tells the listeners. */
  tick(toMs: number) {
    this.positionMs = toMs;
    for (const fn of [...this.listeners]) fn();
  }
}
