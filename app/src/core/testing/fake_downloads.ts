// Test support: a downloads service held in memory. The test drives what the
// engine would do (progress, done, failure) and reads what the screens asked.
import type { DownloadItem, DownloadOffer, DownloadsService, OfflinePlayback, StorageLine } from "../downloads";

/**
 * Each change puts a new array in items and then notifies, so a list taken earlier from list()
 * keeps its old contents. Subscribers read the new state when they are called.
 */
export class FakeDownloads implements DownloadsService {
  items: DownloadItem[] = [];
  /** What offer() answers; a function may throw to stand for a failed request. */
  offerAnswer: DownloadOffer | ((titleId: number) => Promise<DownloadOffer>) = { downloadable: true, options: [{ quality: "480p", bytes: 310_000_000 }], devicesLimit: 2, devicesUsed: 0, expiresAt: null };
  storageAnswer: StorageLine | (() => Promise<StorageLine>) = { usedBytes: 0, freeBytes: null };
  /** Every call the screens made, in order: "offer 7", "start 7 480p", "pause 7", … */
  calls: string[] = [];
  /** When set, start() fails with it. */
  startError: unknown = null;
  removeError: unknown = null;
  private readonly listeners = new Set<() => void>();

  async offer(titleId: number): Promise<DownloadOffer> {
    this.calls.push(`offer ${titleId}`);
    const answer = this.offerAnswer;
    // A function that throws synchronously still reaches the caller as a rejected promise, because
    // the method is async.
    return typeof answer === "function" ? answer(titleId) : answer;
  }

  async start(movie: { id: number; title: string; posterUrl: string }, quality: string): Promise<DownloadItem> {
    this.calls.push(`start ${movie.id} ${quality}`);
    // The call is already recorded, but items stay as they were and nobody is notified.
    if (this.startError !== null) throw this.startError;
    const offer = typeof this.offerAnswer === "function" ? null : this.offerAnswer;
    // With the default offer, "480p" gives 310,000,000 bytes and a quality not on offer gives 0. A
    // function as offerAnswer is not called here, so the size is 0 and expiresAt null.
    const bytes = offer?.options.find((o) => o.quality === quality)?.bytes ?? 0;
    const old = this.item(movie.id);
    // A title already held keeps its quality, bytesDone and bytesTotal; the requested quality
    // counts only for a new one.
    const item: DownloadItem = old
      ? { ...old, status: "queued", error: undefined }
      : { titleId: movie.id, title: movie.title, posterUrl: movie.posterUrl, quality, status: "queued", bytesDone: 0, bytesTotal: bytes, expiresAt: offer?.expiresAt ?? null };
    // The started title moves to the front: titles 3, 7 become 7, 3 after starting 7. add() puts
    // its item last instead.
    this.items = [item, ...this.items.filter((i) => i.titleId !== movie.id)];
    this.notify();
    return item;
  }

  async pause(titleId: number): Promise<void> {
    this.calls.push(`pause ${titleId}`);
    this.set(titleId, { status: "paused" });
  }

  async resume(titleId: number): Promise<void> {
    this.calls.push(`resume ${titleId}`);
    this.set(titleId, { status: "downloading" });
  }

  async remove(titleId: number): Promise<void> {
    this.calls.push(`remove ${titleId}`);
    if (this.removeError !== null) throw this.removeError;
    this.items = this.items.filter((i) => i.titleId !== titleId);
    this.notify();
  }

  list(): DownloadItem[] {
    return this.items;
  }

  item(titleId: number): DownloadItem | null {
    return this.items.find((i) => i.titleId === titleId) ?? null;
  }

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    // Listeners sit in a Set, so a function subscribed twice is called once and the first
    // unsubscribe removes it.
    return () => this.listeners.delete(fn);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  async playback(_titleId: number): Promise<OfflinePlayback | null> {
    return null;
  }

  async storage(): Promise<StorageLine> {
    this.calls.push("storage");
    const answer = this.storageAnswer;
    return typeof answer === "function" ? answer() : answer;
  }

  async reconcile(): Promise<void> {}

  async clearAll(): Promise<void> {
    this.items = [];
    this.notify();
  }

  // ---- what the engine would do ----

  add(item: Partial<DownloadItem> & { titleId: number }): DownloadItem {
    // The given fields are spread last and override the defaults, status "done" included.
    const full: DownloadItem = { title: "Film " + item.titleId, posterUrl: "", quality: "480p", status: "done", bytesDone: 0, bytesTotal: 0, expiresAt: null, ...item };
    this.items = [...this.items.filter((i) => i.titleId !== item.titleId), full];
    this.notify();
    return full;
  }

  set(titleId: number, change: Partial<DownloadItem>): void {
    // An unknown title changes no item, yet listeners are still notified.
    this.items = this.items.map((i) => (i.titleId === titleId ? { ...i, ...change } : i));
    this.notify();
  }

  progress(titleId: number, bytesDone: number): void {
    // Reaching bytesTotal does not finish the download; the test sets "done" itself.
    this.set(titleId, { status: "downloading", bytesDone });
  }

  notify(): void {
    // Loops over a copy, so listeners added or removed during the round do not change who is
    // called in it.
    for (const fn of [...this.listeners]) fn();
  }
}
