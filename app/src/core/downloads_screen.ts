// The phone's list of downloads (the profile's row and the Downloads screen):
// what each holds, how long it still plays, the storage it takes, and delete.
// Everything comes from the running downloads service; this only reads it.
import { Api } from "./api";
import { debugLog } from "./debug_log";
import { bytesText, type DownloadItem, type DownloadsService, type StorageLine } from "./downloads";
import { Model } from "./model";
import type { AppNavigator } from "./navigator";
import { formatUtcFields, toIst } from "./server_time";
import { openTitle } from "./title_route";

export const DOWNLOADS_ROUTE = "downloads";
export const DOWNLOADS_TITLE = "Downloads";
export const DOWNLOADED_TEXT = "Downloaded ✓";
export const DELETED_TEXT = "Download deleted";
export const DELETE_FAILED_TEXT = "Download not deleted. Please try again.";
export const RETRY_FAILED_TEXT = "Download could not start. Please try again.";
export const EMPTY_TEXT = "No downloads yet. Tap Download on a film to watch it without a network.";

const DAY_MS = 86_400_000;
const MUTED = 0xffb7b0a0;
const DELETE_RED = 0xffff5252;
const DIALOG_FILL = 0xff1a2a20;

/** Whole percent stored; 100 only once the service says every file is in. */
export function downloadPercent(item: DownloadItem): number {
  if (item.status === "done") return 100;
  if (!(item.bytesTotal > 0) || !(item.bytesDone > 0)) return 0;
  return Math.min(99, Math.floor((item.bytesDone / item.bytesTotal) * 100));
}

/** The day number of an instant on India's calendar. */
function istDay(ms: number): number {
  return Math.floor((toIst(new Date(ms))?.getTime() ?? ms) / DAY_MS);
}

/**
 * How long a download still plays: "2 days left", "Ends tomorrow 09:00 PM IST",
 * "Ends today 09:00 PM IST", "Access ended"; "" when it has no end.
 */
export function accessLeftText(expiresAt: number | null, now: number): string {
  if (expiresAt === null || !Number.isFinite(expiresAt)) return "";
  const left = expiresAt - now;
  if (left <= 0) return "Access ended";
  const time = formatUtcFields(toIst(new Date(expiresAt))!, "hh:mm a") + " IST";
  const days = istDay(expiresAt) - istDay(now);
  if (days === 0) return "Ends today " + time;
  if (days === 1) return "Ends tomorrow " + time;
  const whole = Math.floor(left / DAY_MS);
  return whole === 1 ? "1 day left" : `${whole} days left`;
}

/** What a download is doing, as its row says it. */
export function downloadStatusText(item: DownloadItem): string {
  switch (item.status) {
    case "queued":
      return "Waiting to download";
    case "downloading":
      return `Downloading ${downloadPercent(item)}%`;
    case "paused":
      return `Paused · ${downloadPercent(item)}%`;
    case "failed":
      return item.error !== undefined && item.error.trim() !== "" ? item.error : "Download failed";
    case "done":
      return DOWNLOADED_TEXT;
  }
}

/** "480p · 310 MB · 2 days left" for a stored film; "480p · 120 MB of 310 MB" while it comes. */
export function downloadDetailText(item: DownloadItem, now: number): string {
  const size = item.status === "done" || !(item.bytesDone > 0) ? bytesText(item.bytesTotal) : `${bytesText(item.bytesDone)} of ${bytesText(item.bytesTotal)}`;
  const parts = [item.quality, item.bytesTotal > 0 ? size : "", accessLeftText(item.expiresAt, now)];
  return parts.filter((p) => p.trim() !== "").join(" · ");
}

/** "1.2 GB used of 6.4 GB free"; the free part left out when the browser will not say. */
export function storageText(line: StorageLine): string {
  const used = bytesText(Math.max(0, line.usedBytes)) + " used";
  return line.freeBytes === null || !Number.isFinite(line.freeBytes) ? used : `${used} of ${bytesText(Math.max(0, line.freeBytes))} free`;
}

/** The record a title screen opens with, from what the download kept. */
export function downloadMovie(item: DownloadItem): Record<string, unknown> {
  return item.posterUrl !== "" ? { id: item.titleId, title: item.title, poster_url: item.posterUrl } : { id: item.titleId, title: item.title };
}

/** Asks before a download's files go; true when the viewer said delete. */
export async function confirmDelete(nav: AppNavigator, title: string): Promise<boolean> {
  const yes = await nav.showDialog({
    title: "Delete download?",
    content: `${title.trim() !== "" ? title : "This film"} will be deleted from this device. You can download it again while your access lasts.`,
    actions: [
      { label: "Cancel", value: false, color: MUTED },
      { label: "Delete", value: true, color: DELETE_RED },
    ],
    barrierDismissible: true,
    role: "dialog",
    background: DIALOG_FILL,
  });
  return yes === true;
}

/** Deletes after the question; the snack bar says how it went. */
export async function deleteDownload(service: DownloadsService, nav: AppNavigator, item: DownloadItem, shown: () => boolean): Promise<boolean> {
  if (!(await confirmDelete(nav, item.title)) || !shown()) return false;
  try {
    await service.remove(item.titleId);
  } catch (error) {
    debugLog("[Downloads] delete failed: ", error);
    if (shown()) nav.showSnackBar(Api.userMessage(error, { fallback: DELETE_FAILED_TEXT }));
    return false;
  }
  if (shown()) nav.showSnackBar(DELETED_TEXT);
  return true;
}

export interface DownloadsListOptions {
  service: DownloadsService;
  nav: AppNavigator;
  now?: () => number;
  /** Whether the list shows the storage line (the Downloads screen does, the profile's row not). */
  withStorage?: boolean;
}

export class DownloadsList extends Model {
  /** What the browser said last about storage; null until it has answered. */
  _storage: StorageLine | null = null;

  private readonly service: DownloadsService;
  private readonly nav: AppNavigator;
  private readonly now: () => number;
  private readonly withStorage: boolean;
  private _unsubscribe: (() => void) | null = null;
  /** The newest storage question; an older answer that comes late is dropped. */
  private _storageAsk = 0;
  /** Ids and states at the last storage question: the storage line follows what is stored, not every byte. */
  private _shape = "";

  constructor(opts: DownloadsListOptions) {
    super();
    this.service = opts.service;
    this.nav = opts.nav;
    this.now = opts.now ?? Date.now;
    this.withStorage = opts.withStorage ?? true;
  }

  protected override onStart(): void {
    this._unsubscribe?.();
    this._unsubscribe = this.service.subscribe(() => this._changed());
    this._shape = this._currentShape();
    if (this.withStorage) void this.refreshStorage();
  }

  protected override onDispose(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
  }

  get items(): DownloadItem[] {
    return this.service.list();
  }

  get storageLine(): string | null {
    return this._storage === null ? null : storageText(this._storage);
  }

  statusText(item: DownloadItem): string {
    return downloadStatusText(item);
  }

  detailText(item: DownloadItem): string {
    return downloadDetailText(item, this.now());
  }

  percent(item: DownloadItem): number {
    return downloadPercent(item);
  }

  private _currentShape(): string {
    return this.service
      .list()
      .map((i) => `${i.titleId}:${i.status}`)
      .join(",");
  }

  private _changed(): void {
    if (!this.mounted) return;
    this.setState();
    const shape = this._currentShape();
    if (this.withStorage && shape !== this._shape) {
      this._shape = shape;
      void this.refreshStorage();
    }
  }

  async refreshStorage(): Promise<void> {
    const ask = ++this._storageAsk;
    let line: StorageLine;
    try {
      line = await this.service.storage();
    } catch (error) {
      debugLog("[Downloads] storage estimate failed: ", error);
      return;
    }
    if (!this.mounted || ask !== this._storageAsk) return;
    this.setState(() => (this._storage = line));
  }

  /** A tap on a row: a stored film opens to play; one on its way pauses or resumes; a failed one tries again. */
  async open(item: DownloadItem): Promise<void> {
    switch (item.status) {
      case "done":
        openTitle(this.nav, downloadMovie(item), { playOnOpen: true });
        return;
      case "queued":
      case "downloading":
        return this._quietly(() => this.service.pause(item.titleId));
      case "paused":
        return this._quietly(() => this.service.resume(item.titleId));
      case "failed":
        return this.retry(item);
    }
  }

  async retry(item: DownloadItem): Promise<void> {
    try {
      await this.service.start({ id: item.titleId, title: item.title, posterUrl: item.posterUrl }, item.quality);
    } catch (error) {
      debugLog("[Downloads] retry failed: ", error);
      if (this.mounted) this.nav.showSnackBar(Api.userMessage(error, { fallback: RETRY_FAILED_TEXT }));
    }
  }

  /** The row's delete action: asks first. */
  async askRemove(item: DownloadItem): Promise<void> {
    await deleteDownload(this.service, this.nav, item, () => this.mounted);
  }

  openAll(): void {
    void this.nav.push({ name: DOWNLOADS_ROUTE });
  }

  private async _quietly(step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (error) {
      debugLog("[Downloads] pause or resume failed: ", error);
    }
  }
}
