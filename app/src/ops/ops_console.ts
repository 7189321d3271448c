// The operator console's model: sign-in, the conversation list, the open
// conversation with the viewer's purchases beside it, replies with text or a
// photo, and the account actions. One poll loop refreshes the list and the
// open conversation; the next wait starts only after the previous answers
// came, so polls never overlap.
import type { Timers } from "../core/ports";
import { Model } from "../core/model";
import { opsMessage, type OpsApi, type OpsEnvelope, type OpsStaff } from "./ops_api";

/**
 * In milliseconds. pollSoon can cut the pause short.
 */
export const POLL_MS = 3000;

/**
 * One row of the list as readConversation builds it, with "", 0, false or null in place of absent
 * or wrongly typed values. conversationsSig serialises the whole row, so a field added here counts
 * as a change on its own.
 */
export interface OpsConversation {
  userId: number;
  phone: string;
  name: string;
  blocked: boolean;
  lastMessageAt: string;
  preview: string;
  lastSender: "user" | "staff" | null;
  unread: number;
  seenByViewer: boolean;
}

export interface OpsUser {
  id: number;
  name: string;
  phone: string;
  blocked: boolean;
  createdAt: string;
}

/**
 * Only id, attachmentUrl and body enter messagesSig, so a poll in which nothing but another field
 * differs leaves the shown thread as it is.
 */
export interface OpsMessage {
  id: number;
  mine: boolean;
  body: string;
  attachmentUrl: string;
  attachmentName: string;
  createdAt: string;
  staffName: string;
}

export interface OpsPurchase {
  orderId: string;
  title: string;
  status: string;
  createdAt: string;
  paidAt: string;
  price: string;
  unlockedUntil: string;
}

export interface OpsPaymentEvent {
  id: number;
  at: string;
  orderId: string;
  kind: string;
  gatewayStatus: string;
  outcome: string;
  reference: string;
}

/**
 * Not part of the poll: it is loaded by a selection and again by refreshAccount.
 */
export interface OpsAccount {
  purchases: OpsPurchase[];
  events: OpsPaymentEvent[];
}

/** A photo chosen for a reply. */
export interface OpsPhoto {
  name: string;
  data: Blob;
}

export type OpsPhase = "starting" | "signed_out" | "signed_in";
export type OpsAction = "block" | "unblock" | "warn";

/**
 * Turns a number into its decimal text (499 becomes "499") and everything else that is not a
 * string, null included, into "".
 */
const text = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");
/**
 * Keeps only plain records: [null, 3, {id: 1}] gives [{id: 1}], and a value that is not an array
 * gives an empty list, so the readers never index into null.
 */
const list = (v: unknown): Record<string, unknown>[] =>
  Array.isArray(v) ? v.filter((x): x is Record<string, unknown> => x !== null && typeof x === "object" && !Array.isArray(x)) : [];
/**
 * Does not parse or round: "7" gives 0 and 2.5 stays 2.5. NaN and the infinities become 0.
 */
const int = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/**
 * Flags are true only for a literal true, so 1 or "true" reads as false. The fixed key order of
 * this literal matters to conversationsSig, which compares JSON text.
 */
function readConversation(c: Record<string, unknown>): OpsConversation {
  return {
    userId: int(c.user_id),
    phone: text(c.phone),
    name: text(c.name),
    blocked: c.blocked === true,
    lastMessageAt: text(c.last_message_at),
    preview: text(c.last_message_preview),
    lastSender: c.last_sender_type === "user" || c.last_sender_type === "staff" ? c.last_sender_type : null,
    unread: int(c.unread),
    seenByViewer: c.seen_by_viewer === true,
  };
}

/**
 * Null means the answer carried no user, which act takes as "keep the one shown". An object with
 * fields absent still yields a user, with id 0 and empty texts.
 */
function readUser(u: unknown): OpsUser | null {
  if (u === null || typeof u !== "object") return null;
  const r = u as Record<string, unknown>;
  return { id: int(r.id), name: text(r.name), phone: text(r.phone), blocked: r.blocked === true, createdAt: text(r.created_at) };
}

function readMessage(m: Record<string, unknown>): OpsMessage {
  return {
    id: int(m.id),
    // The console's side is staff: a staff message is "ours".
    mine: m.sender_type === "staff",
    body: text(m.body),
    attachmentUrl: text(m.attachment_url),
    attachmentName: text(m.attachment_name),
    createdAt: text(m.created_at),
    staffName: text(m.staff_name),
  };
}

/**
 * Amounts and dates stay text, whichever of string or number arrived, so nothing here can be
 * calculated with. An absent list becomes an empty one.
 */
function readAccount(env: OpsEnvelope): OpsAccount {
  return {
    purchases: list(env.purchases).map((p) => ({
      orderId: text(p.order_id),
      title: text(p.title),
      status: text(p.payment_status),
      createdAt: text(p.created_at),
      paidAt: text(p.paid_at),
      price: text(p.price_inr),
      unlockedUntil: text(p.unlocked_until),
    })),
    events: list(env.payment_events).map((e) => ({
      id: int(e.id),
      at: text(e.at),
      orderId: text(e.order_id),
      kind: text(e.kind),
      gatewayStatus: text(e.gateway_status),
      outcome: text(e.outcome),
      reference: text(e.reference),
    })),
  };
}

/** What a refresh compares: a list that differs in nothing shown keeps its identity (no re-render). */
const messagesSig = (ms: OpsMessage[]) => ms.map((m) => `${m.id}|${m.attachmentUrl}|${m.body}`).join(";");
/**
 * Row order counts too: the same rows in a new order are a change. The spreads that later replace
 * unread or blocked keep the key order, so an edited row still equals a fresh one with the same
 * values.
 */
const conversationsSig = (cs: OpsConversation[]) => JSON.stringify(cs);

export interface OpsConsoleDeps {
  api: OpsApi;
  timers: Timers;
}

/**
 * Methods that load or change something for the open conversation capture generation and selection
 * before their request and compare both after each await. Only then do they test for a 401 and
 * touch the state, so a late answer can neither fill another conversation nor end a newer session.
 */
export class OpsConsole extends Model {
  /**
   * Stays "starting" until resume has its answer, so a view can tell "not known yet" from "signed
   * out". live also requires "signed_in".
   */
  phase: OpsPhase = "starting";
  staff: OpsStaff | null = null;
  loginBusy = false;
  loginError = "";

  conversations: OpsConversation[] = [];
  /**
   * The server's own total, not a sum over the rows; loadThread lowers it locally when a
   * conversation is opened.
   */
  unreadTotal = 0;
  unreadOnly = false;
  listError = "";

  selectedUserId: number | null = null;
  user: OpsUser | null = null;
  messages: OpsMessage[] = [];
  threadLoading = false;
  threadError = "";
  /**
   * Null until the purchases of the present selection have arrived; a failure is told by
   * accountError instead.
   */
  account: OpsAccount | null = null;
  accountError = "";

  draft = "";
  photo: OpsPhoto | null = null;
  sending = false;
  sendError = "";

  /**
   * Names the action under way and also serves as the lock that keeps a second one from starting.
   */
  actionBusy: OpsAction | null = null;
  notice = "";
  noticeIsError = false;

  private readonly api: OpsApi;
  private readonly timers: Timers;
  /**
   * Null whenever no wait is pending. The handle is opaque and only goes back to clearTimeout.
   */
  private pollTimer: unknown = null;
  /** Ends the poll loop's current wait early. */
  private wake: (() => void) | null = null;
  /** Something changed the list: the next poll comes without a wait. */
  private listStale = false;
  /** Bumped by every sign-in and sign-out: a loop or answer of an older session stops. */
  private generation = 0;
  /** Bumped by every selection: answers for an earlier selection are dropped. */
  private selection = 0;

  constructor(deps: OpsConsoleDeps) {
    super();
    this.api = deps.api;
    this.timers = deps.timers;
  }

  protected override onStart(): void {
    void this.resume();
  }

  protected override onDispose(): void {
    this.stopPolling();
  }

  /** Picks up a session the cookie still holds. */
  private async resume(): Promise<void> {
    // Any answer that is not ok, not just a 401, leads to the sign-in form, and without an error
    // text, since nobody has tried to sign in yet.
    const env = await this.api.get("/me");
    if (!this.mounted) return;
    if (env.ok) this.signedIn(env);
    else this.setState(() => (this.phase = "signed_out"));
  }

  /**
   * The name is trimmed both for the check and for the request, while the password goes out
   * exactly as typed, because spaces may belong to it. Empty input is answered here without a
   * request.
   */
  async login(name: string, password: string): Promise<void> {
    if (this.loginBusy) return;
    if (name.trim() === "" || password === "") {
      this.setState(() => (this.loginError = "Enter your name and password."));
      return;
    }
    this.setState(() => {
      this.loginBusy = true;
      this.loginError = "";
    });
    const env = await this.api.post("/login", { name: name.trim(), password });
    if (!this.mounted) return;
    // Released before the outcome is looked at, so the form can be used again after a refusal.
    this.setState(() => (this.loginBusy = false));
    if (env.ok) this.signedIn(env);
    else this.setState(() => (this.loginError = opsMessage(env, "Sign-in failed.")));
  }

  private signedIn(env: OpsEnvelope): void {
    const s = env.staff as Record<string, unknown> | undefined;
    // Must come before pollLoop starts: the loop is handed the new number, and a loop still
    // holding the old one fails its next live check. The phase is set first as well, since live
    // would otherwise reject the loop's first answer.
    this.generation++;
    this.setState(() => {
      this.phase = "signed_in";
      this.staff = { id: int(s?.id), name: text(s?.name) };
      this.loginError = "";
    });
    void this.pollLoop(this.generation);
  }

  async logout(): Promise<void> {
    await this.api.post("/logout");
    if (!this.mounted) return;
    // An empty message shows the form without an explanation, unlike the end that sessionGone
    // reports.
    this.ended("");
  }

  /** Back to the sign-in form, everything of the session dropped. */
  private ended(message: string): void {
    // Both counters move before anything is cleared, so requests still in flight find their
    // captured numbers outdated and cannot put old data back into the emptied model.
    this.generation++;
    this.selection++;
    this.stopPolling();
    this.api.forget();
    this.setState(() => {
      this.phase = "signed_out";
      this.staff = null;
      this.loginError = message;
      this.conversations = [];
      this.unreadTotal = 0;
      this.selectedUserId = null;
      this.user = null;
      this.messages = [];
      this.account = null;
      this.draft = "";
      this.photo = null;
      this.notice = "";
    });
  }

  /** A session that ended on the server (expired, revoked) shows the sign-in form again. */
  private sessionGone(env: OpsEnvelope): boolean {
    // Call this only after the live check: a 401 that belongs to an earlier session would
    // otherwise end the current one. On true the state has already been reset, and the caller must
    // return without writing to it.
    if (env._status !== 401) return false;
    this.ended("Your session has ended. Please sign in again.");
    return true;
  }

  /**
   * The promise of a pending wait is left unresolved on purpose of this order: with its timer and
   * wake gone, the loop parked on it never continues.
   */
  private stopPolling(): void {
    if (this.pollTimer !== null) this.timers.clearTimeout(this.pollTimer);
    this.pollTimer = null;
    this.wake = null;
    this.listStale = false;
  }

  /**
   * Resolves through done, reached either by the timer or by wake, whichever comes first.
   */
  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        // Needed when wake ends the wait early. A timer left running would call done a second time
        // and could cancel the timer of the following wait, which would then never resolve.
        if (this.pollTimer !== null) this.timers.clearTimeout(this.pollTimer);
        this.pollTimer = null;
        this.wake = null;
        resolve();
      };
      this.wake = done;
      this.pollTimer = this.timers.setTimeout(done, ms);
    });
  }

  /** Polls now, or right after the poll under way, so the list shows a change at once without two polls overlapping. */
  private pollSoon(): void {
    // The flag covers the moment when no wait is pending and wake is null: the loop finds it set
    // after the current round and skips the pause. During a wait, the call below ends it directly.
    this.listStale = true;
    this.wake?.();
  }

  private live(gen: number): boolean {
    return this.mounted && gen === this.generation && this.phase === "signed_in";
  }

  private async pollLoop(gen: number): Promise<void> {
    // The first list comes without a pause, right after sign-in.
    await this.refreshList(gen);
    while (this.live(gen)) {
      if (!this.listStale) await this.wait(POLL_MS);
      // Reset before the request, not after it, so a change reported while the request is under
      // way sets it again and brings another round.
      this.listStale = false;
      // The session may have ended or changed during the wait, so this is checked before a request
      // is spent.
      if (!this.live(gen)) return;
      await this.refreshList(gen);
      if (!this.live(gen)) return;
      // A send reloads the conversation itself when it is done.
      if (this.selectedUserId !== null && !this.sending) await this.loadThread(this.selectedUserId, true);
    }
  }

  /**
   * Besides the loop, setUnreadOnly calls this directly. The filter is read when the request is
   * built, so each poll follows the current setting.
   */
  private async refreshList(gen: number): Promise<void> {
    const env = await this.api.get(`/conversations${this.unreadOnly ? "?unread=1" : ""}`);
    if (!this.live(gen)) return;
    if (this.sessionGone(env)) return;
    if (!env.ok) {
      // The rows already loaded stay visible beside the error, and the loop goes on trying.
      this.setState(() => (this.listError = opsMessage(env, "The conversations could not be loaded.")));
      return;
    }
    const next = list(env.conversations).map(readConversation);
    const total = int(env.unread_total);
    // listError is part of the test because a recovery with unchanged rows would otherwise leave
    // the old error standing.
    if (conversationsSig(next) === conversationsSig(this.conversations) && total === this.unreadTotal && this.listError === "") return;
    this.setState(() => {
      this.conversations = next;
      this.unreadTotal = total;
      this.listError = "";
    });
  }

  setUnreadOnly(on: boolean): void {
    if (on === this.unreadOnly) return;
    this.setState(() => (this.unreadOnly = on));
    void this.refreshList(this.generation);
  }

  /** Opens a conversation: its messages and, beside them, the viewer's purchases. */
  select(userId: number): void {
    if (this.phase !== "signed_in" || userId === this.selectedUserId) return;
    // Must precede the two loads below, which capture the number when they start. Answers for the
    // previous viewer then no longer match.
    this.selection++;
    this.setState(() => {
      this.selectedUserId = userId;
      this.user = null;
      this.messages = [];
      this.threadError = "";
      this.account = null;
      this.accountError = "";
      this.draft = "";
      this.photo = null;
      this.sendError = "";
      this.notice = "";
    });
    // The two loads run side by side and fail separately: purchases can be missing while the
    // messages are shown, and the other way round.
    void this.loadThread(userId, false);
    void this.loadAccount(userId);
  }

  /**
   * A quiet load serves the poll and the reload after a reply: it shows no loading state and keeps
   * the present messages when it fails.
   */
  private async loadThread(userId: number, quiet: boolean): Promise<void> {
    const sel = this.selection;
    const gen = this.generation;
    if (!quiet) this.setState(() => (this.threadLoading = true));
    const env = await this.api.get(`/conversations/${userId}`);
    if (!this.live(gen) || sel !== this.selection) return;
    if (this.sessionGone(env)) return;
    if (!env.ok) {
      if (!quiet) {
        this.setState(() => {
          this.threadLoading = false;
          this.threadError = opsMessage(env, "The conversation could not be loaded.");
        });
      }
      return;
    }
    const messages = list(env.messages).map(readMessage);
    const user = readUser(env.user);
    // threadLoading belongs here because an empty conversation has the same signature as the
    // emptied list that select leaves. Without it such a load would count as unchanged and the
    // loading state would never end.
    const changed = messagesSig(messages) !== messagesSig(this.messages) || user?.blocked !== this.user?.blocked || this.threadLoading || this.threadError !== "";
    if (!changed) return;
    this.setState(() => {
      this.messages = messages;
      this.user = user;
      this.threadLoading = false;
      this.threadError = "";
      // Opening marks it read: the list and the total show that at once.
      const seen = this.conversations.find((c) => c.userId === userId)?.unread ?? 0;
      // With a total of 5 and 2 unread in this row, 3 remain. The floor of 0 covers a total that
      // is smaller than the row's own count; a conversation not in the list subtracts nothing.
      this.unreadTotal = Math.max(0, this.unreadTotal - seen);
      this.conversations = this.conversations.map((c) => (c.userId === userId && c.unread > 0 ? { ...c, unread: 0 } : c));
    });
  }

  private async loadAccount(userId: number): Promise<void> {
    const sel = this.selection;
    const gen = this.generation;
    const env = await this.api.get(`/users/${userId}`);
    if (!this.live(gen) || sel !== this.selection) return;
    if (this.sessionGone(env)) return;
    this.setState(() => {
      if (env.ok) this.account = readAccount(env);
      else this.accountError = opsMessage(env, "The purchases could not be loaded.");
    });
  }

  /**
   * The selection number is not bumped, so a thread load already under way still counts.
   */
  refreshAccount(): void {
    if (this.selectedUserId !== null) void this.loadAccount(this.selectedUserId);
  }

  setDraft(value: string): void {
    this.setState(() => (this.draft = value));
  }

  /**
   * Refused during a send, so the photo being uploaded remains the one the model holds.
   */
  setPhoto(photo: OpsPhoto | null): void {
    if (this.sending) return;
    this.setState(() => (this.photo = photo));
  }

  /** Sends the draft and the chosen photo; both stay when the send fails. */
  async send(): Promise<void> {
    const userId = this.selectedUserId;
    const body = this.draft.trim();
    if (userId === null || this.sending || (body === "" && this.photo === null)) return;
    const sel = this.selection;
    const gen = this.generation;
    // Captured along with the trimmed text, because the draft may be edited while the requests
    // run; the end of the send compares against these copies.
    const photo = this.photo;
    this.setState(() => {
      this.sending = true;
      this.sendError = "";
    });
    const fail = (env: OpsEnvelope, fallback: string) => {
      // After a 401 the whole session state, including the draft, has been dropped, so no send
      // error is written on top of it.
      if (this.sessionGone(env)) return;
      this.setState(() => {
        this.sending = false;
        this.sendError = opsMessage(env, fallback);
      });
    };
    let attachmentUrl = "";
    // The upload goes first because the message refers to the photo by the URL it returns. If it
    // fails, no message is posted.
    if (photo) {
      const form = new FormData();
      form.append("file", photo.data, photo.name);
      const up = await this.api.upload(`/conversations/${userId}/attachments`, form);
      if (!this.live(gen) || sel !== this.selection) return;
      if (!up.ok) return fail(up, "The photo could not be uploaded.");
      attachmentUrl = text(up.url);
    }
    const env = await this.api.post(`/conversations/${userId}/messages`, { body, attachment_url: attachmentUrl });
    if (!this.live(gen) || sel !== this.selection) return;
    if (!env.ok) return fail(env, "The reply could not be sent.");
    this.setState(() => {
      this.sending = false;
      // Only what was sent goes: text typed meanwhile stays.
      if (this.draft.trim() === body) this.draft = "";
      if (this.photo === photo) this.photo = null;
    });
    // The list's preview and order change with the reply.
    this.pollSoon();
    // The new message is taken from a reload, not from the answer to the post. Being quiet, a
    // failure here shows no error for a reply that did go out.
    await this.loadThread(userId, true);
  }

  /** Block, unblock or warn the open conversation's viewer. */
  async act(action: OpsAction, warning = ""): Promise<void> {
    const userId = this.selectedUserId;
    if (userId === null || this.actionBusy !== null) return;
    const sel = this.selection;
    const gen = this.generation;
    this.setState(() => {
      this.actionBusy = action;
      this.notice = "";
    });
    const env = await this.api.post(`/users/${userId}/${action}`, action === "warn" ? { message: warning } : {});
    if (!this.live(gen) || sel !== this.selection) return;
    if (this.sessionGone(env)) return;
    const user = env.ok ? readUser(env.user) : null;
    const push = env.push as { devices?: unknown; sent?: unknown } | undefined;
    // 1 sent of 1 gives "1 of 1 device reached", 0 of 2 gives "0 of 2 devices reached". An answer
    // without push data counts as 0 of 0.
    const reached = `${int(push?.sent)} of ${int(push?.devices)} device${int(push?.devices) === 1 ? "" : "s"} reached`;
    this.setState(() => {
      this.actionBusy = null;
      this.noticeIsError = !env.ok;
      if (!env.ok) {
        this.notice = opsMessage(env, "The action failed.");
        return;
      }
      // The list row takes over the blocked flag together with the open user, so both agree before
      // the next poll. Without a user in the answer, both stay as they were.
      if (user) {
        this.user = user;
        this.conversations = this.conversations.map((c) => (c.userId === userId ? { ...c, blocked: user.blocked } : c));
      }
      this.notice = action === "block" ? `Account blocked; signed out (${reached}).` : action === "unblock" ? "Account active again." : `Warning sent (${reached}).`;
    });
  }
}
