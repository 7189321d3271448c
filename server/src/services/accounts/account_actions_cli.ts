// The admin commands users block / unblock / warn: the account actions, then
// a wait for their push messages (bounded by the send time-out) so that the
// command can say what reached the devices before it exits.
import type { Config } from "../../config.js";
import type { Database } from "../../db/index.js";
import type { Log } from "../../log.js";
import type { PushTransport } from "../../providers/push_webpush.js";
import { AccountActions } from "./account_actions.js";
import { PushService, type PushReport } from "../push/push.js";
import { vapidKeys } from "../secrets.js";
import { UserService } from "./users.js";

export const ACCOUNT_ACTION_USAGE = `  users warn <phone|id> "<text>"     show the illegal-activity warning on the user's devices
                                     (push; the session stays; "" for the app's standard text)`;

export interface AccountActionsCliDeps {
  database: Database;
  config: Config;
  now: () => number;
  io: { out(line: string): void; err(line: string): void };
  transport?: PushTransport;
}

/**
 * Drops info messages and sends warnings and errors to io.err, message first and then the object
 * as JSON. Without a message, trim removes the leading space.
 */
function cliLog(io: AccountActionsCliDeps["io"]): Log {
  const line = (obj: object, msg?: string) => io.err(`${msg ?? ""} ${JSON.stringify(obj)}`.trim());
  return { info: () => undefined, warn: line, error: line };
}

/**
 * Three devices with one sent, one gone and one failed give "1 of 3 devices reached by push; 1 no
 * longer subscribed (forgotten); 1 failed." Zero counts of gone and failed are left out.
 */
function deliveryLine(r: PushReport): string {
  if (r.devices === 0) return "No device of the user is registered for push messages.";
  const parts = [`${r.sent} of ${r.devices} device${r.devices === 1 ? "" : "s"} reached by push`];
  if (r.gone > 0) parts.push(`${r.gone} no longer subscribed (forgotten)`);
  if (r.failed > 0) parts.push(`${r.failed} failed`);
  return parts.join("; ") + ".";
}

/**
 * The command must be "block", "unblock" or "warn": any other value would run the warning branch
 * below yet print the "active" line. Only warn uses the text.
 */
export async function accountActionsCommand(deps: AccountActionsCliDeps, command: string, userId: number, text: string): Promise<void> {
  const { database, config, now, io } = deps;
  const push = PushService.fromConfig(database.db, config, await vapidKeys(database.db, config), cliLog(io), now, deps.transport);
  const actions = new AccountActions(new UserService(database.db, now), push);
  const result = command === "block" ? await actions.block(userId) : command === "unblock" ? await actions.unblock(userId) : await actions.warn(userId, text);
  // The actions return null for an unknown user, which becomes an error here so that the command
  // does not report success.
  if (!result) throw new Error(`no user with id ${userId}`);
  const { user } = result;
  const report = await result.delivery;
  if (command === "warn") {
    // A warning that reached no device is no warning: the command fails.
    if (report.sent === 0) throw new Error(`the warning reached no device of user ${user.id} (${user.phone}). ${deliveryLine(report)}`);
    io.out(`Warning shown to user ${user.id} (${user.phone}): ${deliveryLine(report)}`);
    return;
  }
  // The account change is already stored here, so a push that reached no device is reported but
  // does not fail the command. Unblock sends nothing and its report has zero devices, so it prints
  // this line alone.
  io.out(`User ${user.id} (${user.phone}) is now ${command === "block" ? "blocked" : "active"}.`);
  if (report.devices > 0) io.out(deliveryLine(report));
}
