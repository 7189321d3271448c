// The title screen's download control: asks the service what the title offers,
// starts the chosen quality and follows it. The download lives in the downloads
// service, so it goes on when the screen is gone and shows again when it is back.
import { Api } from "./api";
import { debugLog } from "./debug_log";
import { optionText, type DownloadItem, type DownloadOffer, type DownloadsService } from "./downloads";
import { DOWNLOADED_TEXT, RETRY_FAILED_TEXT, deleteDownload, downloadDetailText, downloadPercent } from "./downloads_screen";
import { Model } from "./model";
import type { AppNavigator } from "./navigator";
import { formatIst } from "./server_time";

export const DOWNLOAD_TEXT = "Download";
export const OFFER_FAILED_TEXT = "Download not available right now. Please try again.";
export const DELETE_DOWNLOAD_TEXT = "Delete download";

/** What the control shows: nothing asked yet, the offer on its way, or the service's state of the download. */
export type DownloadLook = "idle" | "asking" | DownloadItem["status"];

export interface DownloadMovie {
  id: number;
  title: string;
  posterUrl: string;
}

export interface DownloadButtonOptions {
  service: DownloadsService;
  nav: AppNavigator;
  /** The title as it stands when the viewer taps (the detail may have filled the poster by then). */
  movie: () => DownloadMovie;
  now?: () => number;
}

/** Why a title cannot be downloaded here, in the viewer's words. */
export function refusalText(offer: DownloadOffer): string {
  const message = (offer.message ?? "").trim();
  if (message !== "") return message;
  if (offer.reason === "DOWNLOAD_LIMIT") {
    return offer.devicesLimit > 0
      ? `This film is downloaded on ${offer.devicesUsed} of ${offer.devicesLimit} devices already. Delete it on one of them to download it here.`
      : "This film is downloaded on as many devices as it may be.";
  }
  if (offer.reason === "DOWNLOADS_OFF") return "Downloads are off for this film.";
  if (offer.downloadable && offer.options.length === 0) return "No download of this film is ready yet.";
  return "This film cannot be downloaded.";
}

/** The line over the qualities: until when it plays, and the devices it is on. */
export function offerLine(offer: DownloadOffer): string {
  const parts: string[] = [];
  if (offer.expiresAt !== null && Number.isFinite(offer.expiresAt)) {
    parts.push("Plays offline until " + formatIst(new Date(offer.expiresAt).toISOString(), { pattern: "dd MMM, hh:mm a" }));
  }
  if (offer.devicesLimit > 0) parts.push(`${offer.devicesUsed} of ${offer.devicesLimit} devices used`);
  return parts.join(" · ");
}

export class DownloadButton extends Model {
  /** The offer is being asked for: the control waits. */
  _asking = false;

  private readonly service: DownloadsService;
  private readonly nav: AppNavigator;
  private readonly movie: () => DownloadMovie;
  private readonly now: () => number;
  private _unsubscribe: (() => void) | null = null;

  constructor(opts: DownloadButtonOptions) {
    super();
    this.service = opts.service;
    this.nav = opts.nav;
    this.movie = opts.movie;
    this.now = opts.now ?? Date.now;
  }

  protected override onStart(): void {
    this._unsubscribe?.();
    this._unsubscribe = this.service.subscribe(() => {
      if (this.mounted) this.setState();
    });
  }

  protected override onDispose(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
  }

  get item(): DownloadItem | null {
    return this.service.item(this.movie().id);
  }

  get look(): DownloadLook {
    const item = this.item;
    if (item) return item.status;
    return this._asking ? "asking" : "idle";
  }

  get percent(): number {
    const item = this.item;
    return item ? downloadPercent(item) : 0;
  }

  /** The control's own words. */
  get label(): string {
    switch (this.look) {
      case "idle":
      case "asking":
        return DOWNLOAD_TEXT;
      case "queued":
        return "Waiting to download";
      case "downloading":
        return `Downloading ${this.percent}%`;
      case "paused":
        return `Paused · ${this.percent}%`;
      case "failed":
        return "Download failed";
      case "done":
        return DOWNLOADED_TEXT;
    }
  }

  /** The smaller line under it: what a tap does, or what is stored. */
  get hint(): string {
    const item = this.item;
    switch (this.look) {
      case "idle":
        return "Watch without a network";
      case "asking":
        return "Please wait…";
      case "queued":
      case "downloading":
        return "Tap to pause";
      case "paused":
        return "Tap to resume";
      case "failed": {
        const why = (item?.error ?? "").trim();
        return why !== "" ? `${why} · Tap to retry` : "Tap to retry";
      }
      case "done":
        return item ? downloadDetailText(item, this.now()) : "";
    }
  }

  get enabled(): boolean {
    return !this._asking;
  }

  /** The control: download, pause, resume, retry, or (when stored) the delete choice. */
  async tap(): Promise<void> {
    const item = this.item;
    if (!item) return this.choose();
    try {
      switch (item.status) {
        case "queued":
        case "downloading":
          return await this.service.pause(item.titleId);
        case "paused":
          return await this.service.resume(item.titleId);
        case "failed":
          return await this._start(item.quality);
        case "done":
          return await this._offerDelete(item);
      }
    } catch (error) {
      debugLog("[DownloadButton] action failed: ", error);
    }
  }

  /** Asks what the title offers and shows the qualities with their sizes (or why not). */
  async choose(): Promise<void> {
    if (this._asking) return;
    const id = this.movie().id;
    this.setState(() => (this._asking = true));
    let offer: DownloadOffer;
    try {
      offer = await this.service.offer(id);
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => (this._asking = false));
      this.nav.showSnackBar(Api.userMessage(error, { fallback: OFFER_FAILED_TEXT }));
      return;
    }
    if (!this.mounted) return;
    this.setState(() => (this._asking = false));
    if (!offer.downloadable || offer.options.length === 0) {
      await this.nav.showSheet({ title: DOWNLOAD_TEXT, message: refusalText(offer), options: [{ label: "OK", value: null }] });
      return;
    }
    const line = offerLine(offer);
    const choice = await this.nav.showSheet({
      title: DOWNLOAD_TEXT,
      ...(line !== "" ? { message: line } : {}),
      options: offer.options.map((o) => ({ label: optionText(o), value: o.quality, icon: "download" })),
    });
    if (!this.mounted || typeof choice !== "string") return;
    // Started meanwhile (another tap, another screen): the one running stands.
    if (this.service.item(id)) return;
    await this._start(choice);
  }

  private async _start(quality: string): Promise<void> {
    try {
      await this.service.start(this.movie(), quality);
    } catch (error) {
      debugLog("[DownloadButton] start failed: ", error);
      if (this.mounted) this.nav.showSnackBar(Api.userMessage(error, { fallback: RETRY_FAILED_TEXT }));
    }
  }

  private async _offerDelete(item: DownloadItem): Promise<void> {
    const choice = await this.nav.showSheet({
      title: item.title.trim() !== "" ? item.title : DOWNLOAD_TEXT,
      message: downloadDetailText(item, this.now()),
      options: [{ label: DELETE_DOWNLOAD_TEXT, value: "delete", icon: "delete" }],
    });
    if (choice !== "delete" || !this.mounted) return;
    await deleteDownload(this.service, this.nav, item, () => this.mounted);
  }
}
