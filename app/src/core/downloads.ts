// Films kept on the device to watch without a network, within their access.
// The screens see downloads through `DownloadsService`; the one the app runs
// is set at start (`Downloads.use`), and screens read it from `Downloads.current`.
// A download belongs to one viewer and one title: it goes with the access
// (window ended, watch limit, block), at sign-out and when deleted.

/** One quality the service offers for download, with what it weighs. */
export interface DownloadOption {
  /** "480p". */
  quality: string;
  bytes: number;
}

/** What the service says a title offers for download (GET /movies/{id}/download). */
export interface DownloadOffer {
  /** False when downloads are off for the title or the service; `reason` says why. */
  downloadable: boolean;
  /** The service's code when not downloadable: "DOWNLOADS_OFF", "DOWNLOAD_LIMIT". */
  reason?: string;
  /** The service's text for the viewer when not downloadable. */
  message?: string;
  options: DownloadOption[];
  /** Devices this purchase may be downloaded to, and how many hold it now (0/0 for a free title with no limit). */
  devicesLimit: number;
  devicesUsed: number;
  /** Milliseconds since the epoch when the download would end (the access window's end). */
  expiresAt: number | null;
}

export type DownloadStatus =
  /** Waiting for its turn or for the network. */
  | "queued"
  | "downloading"
  /** Stopped by the viewer; resumes where it stopped. */
  | "paused"
  /** Every file is stored and checked by size. */
  | "done"
  /** Stopped by an error the viewer can retry (storage full, a file refused); `error` says which. */
  | "failed";

export interface DownloadItem {
  titleId: number;
  title: string;
  /** Poster address as the catalogue gave it, for the Downloads list ("" when none). */
  posterUrl: string;
  quality: string;
  status: DownloadStatus;
  bytesDone: number;
  bytesTotal: number;
  /** Milliseconds since the epoch; null for none known. */
  expiresAt: number | null;
  /** The viewer's text for a failed download. */
  error?: string;
}

/** How a stored title plays: the same player, from addresses the device answers itself. */
export interface OfflinePlayback {
  playUrl: string;
  quality: string;
  captions: { lang: string; label: string; url: string }[];
  thumbnails: string | null;
  durationSeconds: number | null;
}

export interface StorageLine {
  /** Bytes the app's downloads take. */
  usedBytes: number;
  /** Bytes the browser says are still free for the app; null when it will not say. */
  freeBytes: number | null;
}

export interface DownloadsService {
  /** What the title offers (qualities and sizes), from the service. */
  offer(titleId: number): Promise<DownloadOffer>;
  /** Starts (or resumes) storing the title in that quality; the item is listed at once. */
  start(movie: { id: number; title: string; posterUrl: string }, quality: string): Promise<DownloadItem>;
  pause(titleId: number): Promise<void>;
  resume(titleId: number): Promise<void>;
  /** Deletes the stored files and tells the service the device no longer holds it. */
  remove(titleId: number): Promise<void>;
  /** The signed-in viewer's downloads, newest first. */
  list(): DownloadItem[];
  item(titleId: number): DownloadItem | null;
  /** Called on every change of the list or of an item's progress; returns the unsubscribe. */
  subscribe(fn: () => void): () => void;
  /** Null unless the title is stored whole and its access has not ended. */
  playback(titleId: number): Promise<OfflinePlayback | null>;
  storage(): Promise<StorageLine>;
  /** Asks the service which downloads still stand and deletes those that do not; at start and when the network is back. */
  reconcile(): Promise<void>;
  /** Deletes every download of the device (sign-out, a forced logout). */
  clearAll(): Promise<void>;
}

/** The running app's downloads; null where the device cannot store them (or before start). */
export const Downloads = {
  current: null as DownloadsService | null,
  use(service: DownloadsService | null): void {
    Downloads.current = service;
  },
};

/** "480p · 310 MB", "1080p · 1.2 GB". */
export function optionText(option: DownloadOption): string {
  return `${option.quality} · ${bytesText(option.bytes)}`;
}

/** Sizes as the viewer reads them: "310 MB", "1.2 GB", "850 KB". */
export function bytesText(bytes: number): string {
  const mb = bytes / 1_000_000;
  if (mb >= 1000) return `${(mb / 1000).toFixed(1)} GB`;
  if (mb >= 1) return `${Math.round(mb)} MB`;
  return `${Math.max(1, Math.round(bytes / 1000))} KB`;
}
