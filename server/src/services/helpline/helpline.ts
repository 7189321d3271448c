// The support chat: one conversation per viewer, messages from the viewer
// ("user") and from staff ("staff"), and pictures attached to them. Both the
// viewer's routes and the staff console go through this module.
//
// Pictures are decoded and re-encoded here (so no camera metadata and no
// crafted file survives), kept in the file store under "helpline/" with a
// random name and handed out only as short-lived addresses signed for one
// reader; the service sends the bytes itself, so every read is checked. A message
// stores the attachment itself; every answer signs a fresh address for
// whoever reads it. The expiry is rounded to the hour so an address stays the
// same from one poll to the next.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { sql, type Kysely, type Transaction } from "kysely";
import sharp, { type OutputInfo } from "sharp";
import type { Config } from "../../config.js";
import type { Engine } from "../../db/index.js";
import type { DB } from "../../db/schema.js";
import { ApiError } from "../../http/errors.js";
import { serverTime } from "../payments/purchases.js";
import { RateCounter, type SlotRule } from "../rate_limits.js";
import { JobLeases } from "../run_once.js";
import { createObjectStore } from "../../storage/index.js";
import type { ObjectStore } from "../../storage/store.js";

export const HELPLINE_FILE_PREFIX = "/media/helpline/";
/** Where the photos live in the file store (DATA_DIR/helpline with the data folder). */
export const HELPLINE_KEY_PREFIX = "helpline/";
/** The only file names the attachment route looks up. */
export const ATTACHMENT_FILE = /^([0-9a-f]{32})\.jpg$/;
const ATTACHMENT_URL = /^(?:https?:\/\/[^/?#]+)?\/media\/helpline\/([0-9a-f]{32})\.jpg(?:\?[^#]*)?$/;

export const UPLOAD_MAX_BYTES = 10 * 1024 * 1024;
/** Decoded size at most; a small file that claims more is refused before decoding. */
export const UPLOAD_MAX_PIXELS = 40_000_000;
/** Longest side of the stored picture. */
export const STORED_MAX_SIDE = 2048;
export const BODY_MAX = 2000;
export const NAME_MAX = 120;
/** Latest messages an answer carries. */
export const CONVERSATION_MAX = 500;

/** Per viewer: messages, and uploads (each upload is a file on disk). */
export const MESSAGE_RULE: SlotRule = { windowMs: 10 * 60_000, cap: 60 };
export const UPLOAD_RULE: SlotRule = { windowMs: 60 * 60_000, cap: 20 };
const MESSAGE_BUCKET = "helpline_message";
const UPLOAD_BUCKET = "helpline_upload";

const HOUR_MS = 3_600_000;
const SWEEP_JOB = "helpline-photo-sweep";
const JPEG_QUALITY = 85;
/** Re-encodes at a time; the rest wait, so a burst of uploads leaves threads for everything else. */
const ENCODES_AT_ONCE = 2;

export type SenderType = "user" | "staff";

/** Who reads: the viewer of the conversation, or a staff account. */
export type Reader = { kind: "user"; userId: number } | { kind: "staff"; staffId: number };

export interface HelplineMessage {
  id: number;
  sender_type: SenderType;
  body: string;
  /** Signed for the reader; "" without an attachment. */
  attachment_url: string;
  attachment_name: string;
  created_at: string;
  /** The staff account that wrote a staff message. */
  staff_id: number | null;
}

export interface ConversationSummary {
  user_id: number;
  phone: string;
  name: string;
  last_message_at: string;
  last_message_at_ms: number;
  /** The last message's text, shortened; "" for a picture alone. */
  last_message_preview: string;
  last_sender_type: SenderType | null;
  /** Viewer messages staff have not seen. */
  unread_for_staff: number;
  /** Staff messages the viewer has not seen. */
  unread_for_user: number;
  read_by_staff_at: string | null;
  read_by_user_at: string | null;
}

export interface StoredAttachment {
  key: string;
  /** File name to show. */
  name: string;
  width: number;
  height: number;
  bytes: number;
}

export interface AttachmentFile {
  /** The photo's key in the file store. */
  key: string;
  contentType: string;
  bytes: number;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

export interface NewMessage {
  sender: SenderType;
  staffId?: number | null;
  body?: string;
  /** An attachment address as handed out (signed or bare), or "" for none. */
  attachmentUrl?: string;
}

type Db = Kysely<DB> | Transaction<DB>;

const bad = (code: string, message: string) => new ApiError(400, code, message);
const NOT_AN_IMAGE = () => bad("NOT_AN_IMAGE", "Only photos can be sent (JPEG, PNG, WebP or GIF).");

/** The format the bytes themselves announce; null for anything we do not take. */
export function sniffImage(data: Buffer): "jpeg" | "png" | "webp" | "gif" | null {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return "jpeg";
  if (data.length >= 8 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return "png";
  if (data.length >= 12 && data.toString("latin1", 0, 4) === "RIFF" && data.toString("latin1", 8, 12) === "WEBP") return "webp";
  if (data.length >= 6 && /^GIF8[79]a$/.test(data.toString("latin1", 0, 6))) return "gif";
  return null;
}

// Path parts, markup and text-direction tricks have no place in a name shown to staff.
const NAME_REFUSED = /[\\/<>"'`\p{Cc}\u202a-\u202e\u2066-\u2069]/u;

/** The name to show for an upload; refuses names with path parts, markup or control characters. */
export function attachmentName(given: string | undefined): string {
  const name = (given ?? "").trim();
  if (name === "") return "photo.jpg";
  if ([...name].length > NAME_MAX) throw bad("BAD_FILE_NAME", `The file name is longer than ${NAME_MAX} characters.`);
  if (NAME_REFUSED.test(name) || name === "." || name === ".." || name.startsWith("..")) {
    throw bad("BAD_FILE_NAME", "The file name may not contain path parts, markup or control characters.");
  }
  return name;
}

/** The attachment key an address names (signed or bare, relative or absolute); null for anything else. */
export function attachmentKeyOf(url: string): string | null {
  const m = ATTACHMENT_URL.exec(url.trim());
  return m ? m[1] : null;
}

/** A few at a time; the rest queue in order. */
class Gate {
  private running = 0;
  private readonly waiting: Array<() => void> = [];
  constructor(private readonly size: number) {}

  async run<T>(fn: () => Promise<T>): Promise<T> {
    if (this.running >= this.size) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    try {
      return await fn();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

export class HelplineService {
  private readonly rates: RateCounter;
  private readonly encodes = new Gate(ENCODES_AT_ONCE);
  // Real time: the claim is weighed against other servers' clocks, not a test's.
  private readonly leases: JobLeases;

  constructor(
    private readonly db: Kysely<DB>,
    engine: Engine,
    readonly store: ObjectStore,
    private readonly key: string,
    private readonly now: () => number,
  ) {
    this.rates = new RateCounter(db, engine, now);
    this.leases = new JobLeases(db);
  }

  /** Signs with the media URL key (each address kind signs its own text). */
  static fromConfig(db: Kysely<DB>, engine: Engine, config: Config, key: string, now: () => number, store: ObjectStore = createObjectStore(config)): HelplineService {
    return new HelplineService(db, engine, store, key, now);
  }

  nowMs(): number {
    return this.now();
  }

  /** Throws the limit's answer when the viewer has no upload left in the window (a read; the slot is taken on storing). */
  async checkUploadAllowed(userId: number): Promise<void> {
    const w = await this.rates.recent(UPLOAD_BUCKET, String(userId), UPLOAD_RULE.windowMs);
    if (w.count >= UPLOAD_RULE.cap) throw rateLimited("Too many photos. Please try again later.");
  }

  // --- signed addresses ---

  private signature(fileKey: string, reader: string, expiresSec: number): string {
    return createHmac("sha256", this.key).update(`helpline\n${fileKey}\n${reader}\n${expiresSec}`, "utf8").digest("base64url");
  }

  private static readerText(reader: Reader): string {
    return reader.kind === "user" ? `u${reader.userId}` : `s${reader.staffId}`;
  }

  /** The address `reader` may fetch the attachment at: valid for one to two hours, the same within one hour. */
  signedUrl(fileKey: string, reader: Reader): string {
    const expiresSec = (Math.floor(this.now() / HOUR_MS) + 2) * (HOUR_MS / 1000);
    const r = HelplineService.readerText(reader);
    return `${HELPLINE_FILE_PREFIX}${fileKey}.jpg?r=${r}&e=${expiresSec}&s=${this.signature(fileKey, r, expiresSec)}`;
  }

  /**
   * The stored photo for a request of `fileName` with this query, or null when
   * the name is not one of ours, the signature is not ours or has expired, or
   * the reader is a viewer the picture does not belong to.
   */
  async readAttachment(fileName: string, query: { r?: unknown; e?: unknown; s?: unknown }): Promise<AttachmentFile | null> {
    const m = ATTACHMENT_FILE.exec(fileName);
    if (!m) return null;
    const fileKey = m[1];
    const { r, e, s } = query;
    if (typeof r !== "string" || typeof e !== "string" || typeof s !== "string") return null;
    const rm = /^([us])([1-9][0-9]{0,15})$/.exec(r);
    if (!rm || !/^[1-9][0-9]{0,15}$/.test(e) || !/^[A-Za-z0-9_-]{43}$/.test(s)) return null;
    const expiresSec = Number(e);
    if (!Number.isSafeInteger(expiresSec) || expiresSec * 1000 <= this.now()) return null;
    const expected = Buffer.from(this.signature(fileKey, r, expiresSec), "utf8");
    const given = Buffer.from(s, "utf8");
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    const row = await this.db
      .selectFrom("helpline_attachments")
      .select(["user_id", "content_type", "bytes"])
      .where("file_key", "=", fileKey)
      .executeTakeFirst();
    if (!row) return null;
    if (rm[1] === "u" && Number(row.user_id) !== Number(rm[2])) return null;
    return { key: this.keyOf(fileKey), contentType: row.content_type, bytes: Number(row.bytes), expiresAt: expiresSec * 1000 };
  }

  private keyOf(fileKey: string): string {
    return `${HELPLINE_KEY_PREFIX}${fileKey}.jpg`;
  }

  // --- attachments ---

  /**
   * Checks, decodes and re-encodes a picture for `userId`'s conversation and
   * stores it. Throws an ApiError (nothing stored) for anything that is not
   * a picture we take. A viewer's upload takes a slot of the upload limit.
   */
  async storeAttachment(userId: number, data: Buffer, givenName: string | undefined, uploadedBy: SenderType): Promise<StoredAttachment> {
    const name = attachmentName(givenName);
    if (data.length === 0) throw bad("NO_FILE", "The file is empty.");
    if (data.length > UPLOAD_MAX_BYTES) throw new ApiError(413, "FILE_TOO_LARGE", `A photo may be at most ${UPLOAD_MAX_BYTES / 1024 / 1024} MB.`);
    const format = sniffImage(data);
    if (!format) throw NOT_AN_IMAGE();
    let width: number;
    let height: number;
    try {
      // The header only: the size a picture claims, before anything is decoded.
      const meta = await sharp(data, { limitInputPixels: false }).metadata();
      if (meta.format !== format) throw NOT_AN_IMAGE();
      width = meta.width ?? 0;
      height = meta.height ?? 0;
    } catch (err) {
      if (err instanceof ApiError) throw err;
      throw NOT_AN_IMAGE();
    }
    if (width < 1 || height < 1) throw NOT_AN_IMAGE();
    if (width * height > UPLOAD_MAX_PIXELS) throw bad("IMAGE_TOO_LARGE", `The photo is ${width}×${height} pixels; at most ${UPLOAD_MAX_PIXELS / 1_000_000} megapixels are taken.`);

    let slot: number | null = null;
    if (uploadedBy === "user") {
      slot = await this.rates.takeOne(UPLOAD_BUCKET, String(userId), UPLOAD_RULE);
      if (slot === null) throw rateLimited("Too many photos. Please try again later.");
    }

    let out: { data: Buffer; info: OutputInfo };
    try {
      out = await this.encodes.run(() =>
        sharp(data, { limitInputPixels: UPLOAD_MAX_PIXELS, autoOrient: true, animated: false })
          .resize({ width: STORED_MAX_SIDE, height: STORED_MAX_SIDE, fit: "inside", withoutEnlargement: true })
          .flatten({ background: "#ffffff" })
          .jpeg({ quality: JPEG_QUALITY })
          .toBuffer({ resolveWithObject: true }),
      );
    } catch {
      // Truncated or corrupt past its header.
      throw NOT_AN_IMAGE();
    }

    // The photo first, whole, then the row: no message can point at a photo the store does not have.
    const fileKey = randomBytes(16).toString("hex");
    const key = this.keyOf(fileKey);
    try {
      await this.store.put(key, out.data, { contentType: "image/jpeg", cacheControl: "private, no-store", private: true });
    } catch (err) {
      // Nothing was kept, so the attempt takes none of the viewer's uploads.
      if (slot !== null) await this.rates.release(slot).catch(() => undefined);
      throw err;
    }
    try {
      await this.db
        .insertInto("helpline_attachments")
        .values({
          user_id: userId,
          file_key: fileKey,
          content_type: "image/jpeg",
          bytes: out.data.length,
          width: out.info.width,
          height: out.info.height,
          name,
          uploaded_by: uploadedBy,
          created_at: this.now(),
        })
        .execute();
    } catch (err) {
      // Left behind only if the store fails now too; the sweep removes it then.
      await this.store.delete(key).catch(() => undefined);
      if (slot !== null) await this.rates.release(slot).catch(() => undefined);
      throw err;
    }
    return { key: fileKey, name, width: out.info.width, height: out.info.height, bytes: out.data.length };
  }

  /**
   * Removes photos no attachment row names (a deleted account's, or an upload
   * whose row was never written), once they are older than an hour.
   */
  /**
   * The sweep, once per period across every server on the database: the
   * first process to claim the period sweeps; null when another one has it.
   */
  async sweepFilesIfDue(periodMs: number): Promise<number | null> {
    // A little short of the period, so this process's own next turn finds it free.
    const claim = await this.leases.take(SWEEP_JOB, Math.max(1000, periodMs - 60_000));
    return claim.taken ? this.sweepFiles() : null;
  }

  async sweepFiles(): Promise<number> {
    // Object times are the store's, whatever clock the service runs on.
    const cutoff = Date.now() - HOUR_MS;
    let removed = 0;
    let batch: Array<{ key: string; fileKey: string }> = [];
    const flush = async () => {
      if (batch.length === 0) return;
      const rows = await this.db
        .selectFrom("helpline_attachments")
        .select("file_key")
        .where("file_key", "in", batch.map((b) => b.fileKey))
        .execute();
      const kept = new Set(rows.map((r) => r.file_key));
      for (const b of batch) {
        if (kept.has(b.fileKey)) continue;
        await this.store.delete(b.key);
        removed++;
      }
      batch = [];
    };
    for await (const o of this.store.list(HELPLINE_KEY_PREFIX)) {
      const fileKey = ATTACHMENT_FILE.exec(o.key.slice(HELPLINE_KEY_PREFIX.length))?.[1];
      if (!fileKey || o.lastModified > cutoff) continue;
      batch.push({ key: o.key, fileKey });
      if (batch.length >= 200) await flush();
    }
    await flush();
    return removed;
  }

  // --- messages ---

  /**
   * Adds a message to `userId`'s conversation. A viewer's message takes a slot
   * of the message limit. The attachment must be one stored for this
   * conversation. Returns the message as `reader` sees it (the sender by default).
   */
  async addMessage(userId: number, msg: NewMessage): Promise<HelplineMessage> {
    const body = (msg.body ?? "").trim();
    if ([...body].length > BODY_MAX) throw bad("MESSAGE_TOO_LONG", `A message may be at most ${BODY_MAX} characters.`);
    if (body.includes("\u0000")) throw bad("VALIDATION_ERROR", "The message contains characters that cannot be sent.");
    const url = (msg.attachmentUrl ?? "").trim();
    let attachment: { id: number; file_key: string; name: string } | null = null;
    if (url !== "") {
      const fileKey = attachmentKeyOf(url);
      const row = fileKey
        ? await this.db
            .selectFrom("helpline_attachments")
            .select(["id", "file_key", "name"])
            .where("file_key", "=", fileKey)
            .where("user_id", "=", userId)
            .executeTakeFirst()
        : undefined;
      if (!row) throw bad("ATTACHMENT_NOT_FOUND", "The photo was not found. Please attach it again.");
      attachment = { id: Number(row.id), file_key: row.file_key, name: row.name };
    }
    if (body === "" && !attachment) throw bad("EMPTY_MESSAGE", "Type a message or attach a photo.");
    const staffId = msg.sender === "staff" ? (msg.staffId ?? null) : null;

    const id = await this.rates.transaction(async (trx) => {
      if (msg.sender === "user") {
        const slot = await this.rates.take(MESSAGE_BUCKET, String(userId), MESSAGE_RULE, trx);
        if (slot === null) throw rateLimited("Too many messages. Please wait a little.");
      }
      const t = this.now();
      const inserted = await trx
        .insertInto("helpline_messages")
        .values({ user_id: userId, sender_type: msg.sender, staff_id: staffId, body, attachment_id: attachment?.id ?? null, created_at: t })
        .returning("id")
        .executeTakeFirstOrThrow();
      const newId = Number(inserted.id);
      await this.touchThread(trx, userId, newId, msg.sender, t);
      return newId;
    });
    const reader: Reader = msg.sender === "user" ? { kind: "user", userId } : { kind: "staff", staffId: staffId ?? 0 };
    const created = await this.db.selectFrom("helpline_messages").select("created_at").where("id", "=", id).executeTakeFirstOrThrow();
    return {
      id,
      sender_type: msg.sender,
      body,
      attachment_url: attachment && (reader.kind === "user" || reader.staffId > 0) ? this.signedUrl(attachment.file_key, reader) : "",
      attachment_name: attachment?.name ?? "",
      created_at: serverTime(Number(created.created_at)),
      staff_id: staffId,
    };
  }

  /** The sender has seen its own message; the other side has not. */
  private async touchThread(trx: Db, userId: number, messageId: number, sender: SenderType, t: number): Promise<void> {
    const mine = sender === "user" ? { user_read_id: messageId, read_by_user_at: t, last_user_message_at: t } : { staff_read_id: messageId, read_by_staff_at: t };
    await trx
      .insertInto("helpline_threads")
      .values({ user_id: userId, last_message_id: messageId, last_message_at: t, created_at: t, ...mine })
      .onConflict((oc) => oc.column("user_id").doUpdateSet({ last_message_id: messageId, last_message_at: t, ...mine }))
      .execute();
  }

  /**
   * The conversation, oldest first (the latest CONVERSATION_MAX messages),
   * with attachment addresses signed for `reader`. Marks it read for the
   * reader's side unless told not to.
   */
  async conversation(userId: number, reader: Reader, opts: { markRead?: boolean } = {}): Promise<HelplineMessage[]> {
    const [rows, thread] = await Promise.all([
      this.db
        .selectFrom("helpline_messages as m")
        .leftJoin("helpline_attachments as a", "a.id", "m.attachment_id")
        .select(["m.id", "m.sender_type", "m.staff_id", "m.body", "m.created_at", "a.file_key", "a.name"])
        .where("m.user_id", "=", userId)
        .orderBy("m.id", "desc")
        .limit(CONVERSATION_MAX)
        .execute(),
      this.db.selectFrom("helpline_threads").select(["user_read_id", "staff_read_id"]).where("user_id", "=", userId).executeTakeFirst(),
    ]);
    rows.reverse();
    const messages = rows.map(
      (r): HelplineMessage => ({
        id: Number(r.id),
        sender_type: r.sender_type === "user" ? "user" : "staff",
        body: r.body,
        attachment_url: r.file_key ? this.signedUrl(r.file_key, reader) : "",
        attachment_name: r.file_key ? (r.name ?? "") : "",
        created_at: serverTime(Number(r.created_at)),
        staff_id: r.staff_id === null ? null : Number(r.staff_id),
      }),
    );
    const lastId = messages.length > 0 ? messages[messages.length - 1].id : 0;
    if (opts.markRead !== false && thread && lastId > 0) {
      // Written only when something new was seen: a poll is otherwise a read.
      if (reader.kind === "user" && Number(thread.user_read_id) < lastId) await this.markRead(userId, "user", lastId);
      if (reader.kind === "staff" && Number(thread.staff_read_id) < lastId) await this.markRead(userId, "staff", lastId);
    }
    return messages;
  }

  /** Marks the conversation read up to `messageId` for one side (never backwards). */
  async markRead(userId: number, side: SenderType, messageId: number): Promise<void> {
    const t = this.now();
    if (side === "user") {
      await this.db
        .updateTable("helpline_threads")
        .set({ user_read_id: messageId, read_by_user_at: t })
        .where("user_id", "=", userId)
        .where("user_read_id", "<", messageId)
        .execute();
    } else {
      await this.db
        .updateTable("helpline_threads")
        .set({ staff_read_id: messageId, read_by_staff_at: t })
        .where("user_id", "=", userId)
        .where("staff_read_id", "<", messageId)
        .execute();
    }
  }

  /** Conversations for staff, the most recent first, with what each side has not seen yet. */
  async listConversations(opts: { limit?: number; offset?: number; unreadOnly?: boolean } = {}): Promise<ConversationSummary[]> {
    const limit = Math.max(1, Math.min(500, Math.trunc(opts.limit ?? 100)));
    const offset = Math.max(0, Math.trunc(opts.offset ?? 0));
    let q = this.db
      .selectFrom("helpline_threads as t")
      .innerJoin("users as u", "u.id", "t.user_id")
      .leftJoin("helpline_messages as last", "last.id", "t.last_message_id")
      .select((eb) => [
        "t.user_id",
        "u.phone",
        "u.name",
        "t.last_message_at",
        "t.read_by_staff_at",
        "t.read_by_user_at",
        "last.body as last_body",
        "last.sender_type as last_sender",
        eb
          .selectFrom("helpline_messages as m")
          .select(eb.fn.countAll<number>().as("n"))
          .whereRef("m.user_id", "=", "t.user_id")
          .whereRef("m.id", ">", "t.staff_read_id")
          .where("m.sender_type", "=", "user")
          .as("unread_for_staff"),
        eb
          .selectFrom("helpline_messages as m")
          .select(eb.fn.countAll<number>().as("n"))
          .whereRef("m.user_id", "=", "t.user_id")
          .whereRef("m.id", ">", "t.user_read_id")
          .where("m.sender_type", "=", "staff")
          .as("unread_for_user"),
      ]);
    if (opts.unreadOnly) q = q.whereRef("t.last_message_id", ">", "t.staff_read_id").where("last.sender_type", "=", "user");
    const rows = await q.orderBy("t.last_message_at", "desc").orderBy("t.user_id", "desc").limit(limit).offset(offset).execute();
    return rows.map((r) => {
      const body = r.last_body ?? "";
      return {
        user_id: Number(r.user_id),
        phone: r.phone,
        name: r.name,
        last_message_at: serverTime(Number(r.last_message_at)),
        last_message_at_ms: Number(r.last_message_at),
        last_message_preview: [...body].length > 80 ? [...body].slice(0, 79).join("") + "…" : body,
        last_sender_type: r.last_sender === "user" ? "user" : r.last_sender ? "staff" : null,
        unread_for_staff: Number(r.unread_for_staff ?? 0),
        unread_for_user: Number(r.unread_for_user ?? 0),
        read_by_staff_at: r.read_by_staff_at === null ? null : serverTime(Number(r.read_by_staff_at)),
        read_by_user_at: r.read_by_user_at === null ? null : serverTime(Number(r.read_by_user_at)),
      };
    });
  }

  /** Viewer messages staff have not seen, over all conversations. */
  async unreadForStaff(): Promise<number> {
    const r = await sql<{ n: number }>`
      select count(*) as n from helpline_messages m join helpline_threads t on t.user_id = m.user_id
      where m.sender_type = 'user' and m.id > t.staff_read_id`.execute(this.db);
    return Number(r.rows[0]?.n ?? 0);
  }
}

function rateLimited(message: string): ApiError {
  return new ApiError(429, "RATE_LIMITED", message, {}, { "retry-after": "60" });
}
