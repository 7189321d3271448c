// Base of every screen model: plain state, subscribers, and a lifecycle that
// tolerates React mounting effects twice.
export abstract class Model {
  /** True between start() and dispose(); continuations after an await check it. */
  mounted = false;
  private _started = false;
  private _disposed = false;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  /** Runs the model's own start-up once; later calls do nothing. */
  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    this.mounted = true;
    this.onStart();
  }

  /** Stops timers and releases resources; idempotent. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.mounted = false;
    this.onDispose();
    this._listeners.clear();
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Applies a change (optional) and notifies the view. */
  setState(change?: () => void): void {
    change?.();
    this._version++;
    for (const fn of [...this._listeners]) fn();
  }

  readonly subscribe = (fn: () => void): (() => void) => {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  };

  readonly getSnapshot = (): number => this._version;

  protected onStart(): void {}
  protected onDispose(): void {}
}
