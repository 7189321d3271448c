// The helpline chat: the viewer's conversation with support, text and photos.
// Staff replies arrive only through a poll every 4 seconds while the page is
// open; nothing of the conversation is kept on the device.
import { Api } from "./api";
import { fieldText, isJsonObject, type JsonObject } from "./json_text";
import { Model } from "./model";
import type { AppNavigator } from "./navigator";
import { systemTimers, type TimerHandle, type Timers } from "./ports";
import { formatIst } from "./server_time";

export type HelplineApi = Pick<typeof Api, "get" | "post" | "uploadFile">;

export type ImageSource = "gallery" | "camera";

/** A photo the viewer picked, already scaled and re-encoded by the platform. */
export interface PickedImage {
  file: Blob;
  /** Where it came from; the last part after "/" is the name sent with it. */
  path: string;
  /** An address the page can show the local picture at. */
  previewUrl: string;
}

export interface ImagePickRequest {
  source: ImageSource;
  maxWidth: number;
  /** 0–100. */
  imageQuality: number;
  preferRearCamera: boolean;
}

/** The platform's image picker: one photo, or null when the viewer chose none. */
export interface ImagePicker {
  pickImage(request: ImagePickRequest): Promise<PickedImage | null>;
}

export interface HelplineScreenOptions {
  nav: AppNavigator;
  picker: ImagePicker;
  api?: HelplineApi;
  timers?: Timers;
}

export const POLL_MS = 4000;
export const PICK_MAX_WIDTH = 1600;
export const PICK_QUALITY = 85;
const NO_TEXT = "[Attachment]";
const IMAGE_MARKS = [".jpg", ".jpeg", ".png", ".webp", ".gif"];

/** True when the address names a picture anywhere in it (its query included). */
export function isImageUrl(url: string): boolean {
  const lower = url.toLowerCase();
  return IMAGE_MARKS.some((m) => lower.includes(m));
}

/** What the list shows of a conversation: a change elsewhere (times, senders) does not redraw it. */
export function chatSignature(list: readonly JsonObject[]): string {
  return list.map((m) => `${fieldText(m, "id") ?? ""}|${fieldText(m, "attachment_url") ?? ""}|${fieldText(m, "body") ?? ""}`).join(";");
}

export type BubbleAttachment = { kind: "image"; url: string; name: string } | { kind: "file"; name: string };

export interface Bubble {
  key: string;
  mine: boolean;
  /** null: no text shown. */
  body: string | null;
  attachment: BubbleAttachment | null;
  /** "You · 05 Mar, 07:30 PM IST" or "Admin · …". */
  meta: string;
}

export function bubbleOf(m: JsonObject, index: number): Bubble {
  const mine = fieldText(m, "sender_type") === "user";
  const body = fieldText(m, "body") ?? "";
  const url = fieldText(m, "attachment_url") ?? "";
  const name = fieldText(m, "attachment_name") ?? "file";
  return {
    key: `${fieldText(m, "id") ?? ""}#${index}`,
    mine,
    body: body !== "" && body !== NO_TEXT ? body : null,
    attachment: url === "" ? null : isImageUrl(url) ? { kind: "image", url, name } : { kind: "file", name },
    meta: (mine ? "You · " : "Admin · ") + formatIst(fieldText(m, "created_at"), { pattern: "dd MMM, hh:mm a" }),
  };
}

const messagesOf = (answer: JsonObject): JsonObject[] => {
  const list = answer["messages"];
  return Array.isArray(list) ? list.filter(isJsonObject) : [];
};

const codeOr = (answer: JsonObject, fallback: string): string => {
  const code = (fieldText(answer, "error") ?? "").trim();
  return code !== "" ? code : fallback;
};

export class HelplineScreen extends Model {
  _input = "";
  _messages: JsonObject[] = [];
  _loading = true;
  _sending = false;
  _error = "";
  _polling = true;
  _pending: PickedImage | null = null;

  private readonly api: HelplineApi;
  private readonly nav: AppNavigator;
  private readonly _picker: ImagePicker;
  private readonly timers: Timers;
  private _wait: { handle: TimerHandle; wake: () => void } | null = null;
  private _scrollToEnd: (() => void) | null = null;

  constructor(opts: HelplineScreenOptions) {
    super();
    this.api = opts.api ?? Api;
    this.nav = opts.nav;
    this._picker = opts.picker;
    this.timers = opts.timers ?? systemTimers;
  }

  protected override onStart(): void {
    void this._load();
    void this._loopPoll();
  }

  protected override onDispose(): void {
    this._polling = false;
    const w = this._wait;
    this._wait = null;
    if (w) {
      this.timers.clearTimeout(w.handle);
      w.wake();
    }
    this._scrollToEnd = null;
  }

  /** The view's list: how to jump to its end (null when it is not on screen). */
  attachScroller(fn: (() => void) | null): void {
    this._scrollToEnd = fn;
  }

  setInput(text: string): void {
    this.setState(() => {
      this._input = text;
    });
  }

  get bubbles(): Bubble[] {
    return this._messages.map(bubbleOf);
  }

  /** The name the pending photo is sent under. */
  get pendingName(): string {
    return this._pending ? nameOf(this._pending.path) : "";
  }

  async _load(opts: { quiet?: boolean } = {}): Promise<void> {
    if (!opts.quiet) {
      this.setState(() => {
        this._loading = true;
        this._error = "";
      });
    }
    const answer = await this.api.get("/helpline");
    if (!this.mounted) return;
    if (answer["ok"] === true) {
      this.setState(() => {
        this._messages = messagesOf(answer);
        this._loading = false;
      });
      this._jumpBottom();
    } else {
      this.setState(() => {
        this._loading = false;
        this._error = codeOr(answer, "Failed to load chat");
      });
    }
  }

  /** One loop for the life of the page: wait, ask, compare. Never two requests at once. */
  async _loopPoll(): Promise<void> {
    while (this._polling && this.mounted) {
      await this._sleep(POLL_MS);
      if (!this._polling || !this.mounted || this._sending) continue;
      const answer = await this.api.get("/helpline");
      if (!this.mounted || answer["ok"] !== true) continue;
      const next = messagesOf(answer);
      if (chatSignature(next) === chatSignature(this._messages)) continue;
      this.setState(() => {
        this._messages = next;
      });
      this._jumpBottom();
    }
  }

  private _sleep(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const wake = () => {
        this._wait = null;
        resolve();
      };
      this._wait = { handle: this.timers.setTimeout(wake, ms), wake };
    });
  }

  _sig(list: readonly JsonObject[]): string {
    return chatSignature(list);
  }

  _isImageUrl(url: string): boolean {
    return isImageUrl(url);
  }

  _jumpBottom(): void {
    this.nav.afterNextFrame(() => {
      if (this.mounted) this._scrollToEnd?.();
    });
  }

  async _send(): Promise<void> {
    const text = this._input.trim();
    if ((text === "" && !this._pending) || this._sending) return;
    this.setState(() => {
      this._sending = true;
    });
    let attachmentUrl = "";
    let attachmentName = "";
    const photo = this._pending;
    if (photo) {
      const fileName = nameOf(photo.path);
      const up = await this.api.uploadFile(photo.file, fileName);
      if (!this.mounted) return;
      if (up["ok"] !== true) {
        this.setState(() => {
          this._sending = false;
        });
        this.nav.showSnackBar(codeOr(up, "Upload failed"));
        return;
      }
      attachmentUrl = fieldText(up, "url") ?? "";
      attachmentName = fieldText(up, "name") ?? fileName;
    }
    const answer = await this.api.post("/helpline", { body: text, attachment_url: attachmentUrl, attachment_name: attachmentName });
    if (!this.mounted) return;
    this.setState(() => {
      this._sending = false;
    });
    if (answer["ok"] === true) {
      this.setState(() => {
        this._input = "";
        this._pending = null;
      });
      await this._load({ quiet: true });
    } else {
      this.nav.showSnackBar(codeOr(answer, "Send failed"));
    }
  }

  /** The attach button: gallery or camera. */
  async _chooseSource(): Promise<void> {
    if (this._sending) return;
    const source = await this.nav.showSheet({
      options: [
        { label: "Gallery", value: "gallery", icon: "photoLibrary" },
        { label: "Camera", value: "camera", icon: "photoCamera" },
      ],
      background: 0xff121a16,
    });
    if (source !== "gallery" && source !== "camera") return;
    if (!this.mounted) return;
    await this._pickImage(source);
  }

  async _pickImage(source: ImageSource): Promise<void> {
    let picked: PickedImage | null;
    try {
      picked = await this._picker.pickImage({ source, maxWidth: PICK_MAX_WIDTH, imageQuality: PICK_QUALITY, preferRearCamera: true });
    } catch (error) {
      if (this.mounted) this.nav.showSnackBar("Image pick failed: " + errorText(error));
      return;
    }
    if (!picked || !this.mounted) return;
    this.setState(() => {
      this._pending = picked;
    });
  }

  clearPending(): void {
    if (this._sending) return;
    this.setState(() => {
      this._pending = null;
    });
  }
}

function nameOf(path: string): string {
  const i = path.lastIndexOf("/");
  return i === -1 ? path : path.slice(i + 1);
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
