// Operator commands, against the same settings and database as the server.
import { mkdirSync } from "node:fs";
import { ConfigError, loadConfig, type Config } from "./config.js";
import { openDatabase } from "./db/index.js";
import {
  AppConfigError,
  AppConfigService,
  checkUrl,
  parseReleaseAt,
  type ComingSoonSettings,
  type ForceUpdateSettings,
} from "./services/app_config.js";
import { normalizePhone } from "./services/phone.js";
import { UserService, type UserRow } from "./services/users.js";

export const USAGE = `Usage: npm run admin -- <command>

Users
  users list                         list all users
  users block <phone|id>             suspend a user (every call answers USER_BLOCKED)
  users unblock <phone|id>           lift the suspension

Remote configuration (GET /cinema/api/app/config)
  config show
  config access-hours <24|72|168>
  config coming-soon [--enabled on|off] [--release-at <ISO date-time with zone>|none]
                     [--image-url <http(s) URL>|none] [--allow-dismiss on|off]
  config force-update [--enabled on|off] [--min-build <N>] [--android-url <http(s) URL>|none]
                      [--title <text>] [--message <text>]

Example: npm run admin -- config coming-soon --enabled on --release-at 2027-01-01T18:30:00Z`;

export interface AdminIo {
  out(line: string): void;
  err(line: string): void;
  /** Settings; read from the environment when not given. */
  config?: Config;
  now?: () => number;
}

class UsageError extends Error {}
class CommandError extends Error {}

function parseOptions(args: string[], allowed: string[]): Map<string, string> {
  const opts = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    const m = /^--([a-z-]+)(?:=(.*))?$/s.exec(a);
    if (!m) throw new UsageError(`Unexpected argument "${a}".`);
    const name = m[1];
    if (!allowed.includes(name)) throw new UsageError(`Unknown option --${name}.`);
    let v = m[2];
    if (v === undefined) {
      if (i + 1 >= args.length) throw new UsageError(`Option --${name} needs a value.`);
      v = args[++i];
    }
    if (opts.has(name)) throw new UsageError(`Option --${name} is given twice.`);
    opts.set(name, v);
  }
  if (opts.size === 0) throw new UsageError(`Give at least one of: ${allowed.map((o) => "--" + o).join(", ")}.`);
  return opts;
}

function onOff(v: string, option: string): boolean {
  const t = v.trim().toLowerCase();
  if (t === "on" || t === "true" || t === "yes") return true;
  if (t === "off" || t === "false" || t === "no") return false;
  throw new UsageError(`--${option} takes on or off.`);
}

const isNone = (v: string) => v.trim() === "" || v.trim().toLowerCase() === "none";

async function findUser(users: UserService, ref: string | undefined): Promise<UserRow> {
  if (ref === undefined || ref.trim() === "") throw new UsageError("Give the user's phone number or id.");
  const phone = normalizePhone(ref);
  const byPhone = phone ? await users.findByPhone(phone) : undefined;
  if (byPhone) return byPhone;
  if (!phone && /^\d{1,9}$/.test(ref.trim())) {
    const byId = await users.findById(Number(ref.trim()));
    if (byId) return byId;
  }
  if (!phone && !/^\d{1,9}$/.test(ref.trim())) throw new UsageError(`"${ref}" is neither an Indian mobile number nor a user id.`);
  throw new CommandError(`No user with ${phone ? "phone " + phone : "id " + ref.trim()}.`);
}

function userLine(u: UserRow): string {
  const created = new Date(u.created_at).toISOString().replace(/\.\d{3}Z$/, "Z");
  return [String(u.id).padEnd(6), u.phone.padEnd(14), (u.blocked ? "blocked" : "active").padEnd(8), created, u.name ? JSON.stringify(u.name) : '""'].join(" ");
}

export async function runAdmin(argv: string[], io: AdminIo): Promise<number> {
  const [group, command, ...rest] = argv;
  if (group === undefined || group === "help" || group === "--help" || group === "-h") {
    (group === undefined ? io.err : io.out)(USAGE);
    return group === undefined ? 2 : 0;
  }

  let config: Config;
  try {
    config = io.config ?? loadConfig(process.env);
  } catch (err) {
    if (err instanceof ConfigError) {
      io.err(err.message);
      return 1;
    }
    throw err;
  }
  const now = io.now ?? Date.now;

  // Check the command before touching the database.
  const known: Record<string, string[]> = {
    users: ["list", "block", "unblock"],
    config: ["show", "access-hours", "coming-soon", "force-update"],
  };
  if (!known[group] || command === undefined || !known[group].includes(command)) {
    io.err(`Unknown command "${[group, command].filter(Boolean).join(" ")}".\n\n${USAGE}`);
    return 2;
  }

  if (config.database.kind === "sqlite") mkdirSync(config.dataDir, { recursive: true });
  const database = openDatabase(config.database);
  try {
    await database.migrate();
    const users = new UserService(database.db, now);
    const appConfig = new AppConfigService(database.db, now);
    const showConfig = async () => io.out(JSON.stringify(await appConfig.answer(), null, 2));

    switch (`${group} ${command}`) {
      case "users list": {
        if (rest.length > 0) throw new UsageError("users list takes no arguments.");
        const all = await users.list();
        io.out(["id".padEnd(6), "phone".padEnd(14), "status".padEnd(8), "created (UTC)".padEnd(20), "name"].join(" "));
        for (const u of all) io.out(userLine(u));
        io.out(`${all.length} user${all.length === 1 ? "" : "s"}`);
        break;
      }
      case "users block":
      case "users unblock": {
        if (rest.length === 0) throw new UsageError(`users ${command} takes one phone number or id.`);
        // An unquoted "98765 43210" arrives as two arguments.
        const u = await findUser(users, rest.join(" "));
        await users.setBlocked(u.id, command === "block");
        io.out(`User ${u.id} (${u.phone}) is now ${command === "block" ? "blocked" : "active"}.`);
        break;
      }
      case "config show":
        if (rest.length > 0) throw new UsageError("config show takes no arguments.");
        await showConfig();
        break;
      case "config access-hours": {
        if (rest.length !== 1 || !/^\d+$/.test(rest[0])) throw new UsageError("config access-hours takes one of 24, 72, 168.");
        await appConfig.setAccessHours(Number(rest[0]));
        await showConfig();
        break;
      }
      case "config coming-soon": {
        const o = parseOptions(rest, ["enabled", "release-at", "image-url", "allow-dismiss"]);
        const patch: Partial<ComingSoonSettings> = {};
        if (o.has("enabled")) patch.enabled = onOff(o.get("enabled")!, "enabled");
        if (o.has("allow-dismiss")) patch.allow_dismiss = onOff(o.get("allow-dismiss")!, "allow-dismiss");
        if (o.has("release-at")) patch.release_at = isNone(o.get("release-at")!) ? null : parseReleaseAt(o.get("release-at")!);
        if (o.has("image-url")) patch.image_url = isNone(o.get("image-url")!) ? "" : checkUrl(o.get("image-url")!, "--image-url");
        await appConfig.updateComingSoon(patch);
        await showConfig();
        break;
      }
      case "config force-update": {
        const o = parseOptions(rest, ["enabled", "min-build", "android-url", "title", "message"]);
        const patch: Partial<ForceUpdateSettings> = {};
        if (o.has("enabled")) patch.enabled = onOff(o.get("enabled")!, "enabled");
        if (o.has("min-build")) {
          const v = o.get("min-build")!.trim();
          if (!/^\d{1,9}$/.test(v) || Number(v) < 1) throw new UsageError("--min-build takes a whole number of at least 1.");
          patch.min_build = Number(v);
        }
        if (o.has("android-url")) patch.android_url = isNone(o.get("android-url")!) ? "" : checkUrl(o.get("android-url")!, "--android-url");
        if (o.has("title")) patch.title = o.get("title")!.trim();
        if (o.has("message")) patch.message = o.get("message")!.trim();
        await appConfig.updateForceUpdate(patch);
        await showConfig();
        break;
      }
    }
    return 0;
  } catch (err) {
    if (err instanceof UsageError) {
      io.err(`${err.message}\n\n${USAGE}`);
      return 2;
    }
    if (err instanceof AppConfigError || err instanceof CommandError) {
      io.err(err.message.charAt(0).toUpperCase() + err.message.slice(1) + (/[.!?]$/.test(err.message) ? "" : "."));
      return 1;
    }
    io.err(`Failed: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  } finally {
    await database.close();
  }
}
