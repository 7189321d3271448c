// What an operator does to a viewer's account: block, unblock, warn. The admin
// command line and the staff console both come through here, so a block
// always signs the viewer's devices out by push as well.
import { ApiError } from "../../http/errors.js";
import type { PushReport, PushService } from "../push/push.js";
import { BLOCKED_MESSAGE } from "./users.js";
import type { UserRow, UserService } from "./users.js";

export const WARNING_MAX = 500;
const NOT_IN_WARNING = /[\p{Cc}\p{Cs}]/u;
const LINE_BREAKS = /\r\n?|\n/g;

/** An account action's outcome. `delivery` settles when the push messages are out (it never rejects). */
export interface AccountActionResult {
  user: UserRow;
  delivery: Promise<PushReport>;
}

const NOTHING_SENT: PushReport = { devices: 0, sent: 0, gone: 0, failed: 0 };

/** The warning text to send: trimmed, line breaks kept, at most WARNING_MAX characters; "" lets the app show its own. */
export function warningText(raw: string): string {
  const text = raw.replace(LINE_BREAKS, "\n").trim();
  if (NOT_IN_WARNING.test(text.replace(/\n/g, ""))) {
    throw new ApiError(400, "VALIDATION_ERROR", 'Field "message" must not contain control characters.', { field: "message" });
  }
  if ([...text].length > WARNING_MAX) throw new ApiError(400, "VALIDATION_ERROR", `Field "message" must be at most ${WARNING_MAX} characters.`, { field: "message" });
  return text;
}

export class AccountActions {
  constructor(
    private readonly users: UserService,
    private readonly push: PushService,
  ) {}

  /** Suspends the account (every call answers USER_BLOCKED) and signs its devices out. Null when there is no such user. */
  async block(userId: number): Promise<AccountActionResult | null> {
    if (!(await this.users.setBlocked(userId, true))) return null;
    const user = await this.users.findById(userId);
    if (!user) return null;
    const delivery = this.push.forceLogout(userId, { type: "force_logout", reason: "USER_BLOCKED", message: BLOCKED_MESSAGE, title: "Account suspended" });
    return { user, delivery };
  }

  /** Lifts the suspension; the viewer signs in again. Null when there is no such user. */
  async unblock(userId: number): Promise<AccountActionResult | null> {
    if (!(await this.users.setBlocked(userId, false))) return null;
    const user = await this.users.findById(userId);
    return user ? { user, delivery: Promise.resolve(NOTHING_SENT) } : null;
  }

  /**
   * Shows the illegal-activity warning on the viewer's devices; the session
   * stays. An empty text lets the app show its standard warning. Null when
   * there is no such user.
   */
  async warn(userId: number, message: string): Promise<AccountActionResult | null> {
    const text = warningText(message);
    const user = await this.users.findById(userId);
    if (!user) return null;
    const delivery = this.push.toUser(userId, { type: "illegal_activity_warn", reason: "ILLEGAL_ACTIVITY", message: text, title: "Illegal activity" });
    return { user, delivery };
  }
}
