// The "staff" commands of the operator command line. Passwords never come as
// arguments (they would land in the shell history and in `ps`): they are
// typed at a hidden prompt, piped in on standard input, or generated and
// shown once.
import { StaffError, StaffService, checkStaffName, generatePassword, type StaffRow } from "./staff.js";

export const STAFF_USAGE = `Staff accounts (the operator console at /ops)
  staff list                         every staff account
  staff add <name> [--generate]      add an account; the password is asked for (hidden),
                                     read from standard input when piped, or generated
                                     and shown once with --generate
  staff password <name> [--generate] set a new password (ends that account's sessions)
  staff remove <name>                remove an account (ends its sessions)`;

/**
 * The same four names as the cases of `runStaffCommand`. That switch has no default case, so a
 * name outside this list would do nothing and report nothing: keep both in step.
 */
export const STAFF_COMMANDS = ["list", "add", "password", "remove"];

/** Asks for a secret; null when none was given (end of input). */
export type SecretReader = (prompt: string) => Promise<string | null>;

/**
 * The command was typed wrongly. A well-formed command that has to be refused throws `StaffError`
 * instead, so a caller can tell the two apart.
 */
export class StaffUsageError extends Error {}

/** A hidden prompt on a terminal; elsewhere the first line of standard input. */
export function defaultSecretReader(): SecretReader {
  const stdin = process.stdin;
  if (!stdin.isTTY) {
    // Shared by all calls of the returned reader: standard input can be read only once, so the
    // first call takes in everything and each call hands out the next line.
    let all: Promise<string[]> | null = null;
    let next = 0;
    return async () => {
      all ??= (async () => {
        const chunks: Buffer[] = [];
        for await (const c of stdin) chunks.push(c as Buffer);
        // Joined before decoding, since a character of several bytes may be split between two
        // chunks.
        return Buffer.concat(chunks).toString("utf8").split(/\r?\n/);
      })();
      const lines = await all;
      const line = lines[next++];
      // "pw\n" splits into "pw" and "": the first call gives "pw", the second null, because the
      // empty piece after the last line break is no line. An empty line further up is returned as
      // "".
      return line === undefined || (line === "" && next >= lines.length) ? null : line;
    };
  }
  return (prompt) =>
    new Promise((resolve, reject) => {
      process.stderr.write(prompt);
      // Raw mode stops the echo, and also the terminal's own handling of Enter, Backspace, Ctrl-C
      // and Ctrl-D, which `onData` therefore does itself.
      stdin.setRawMode(true);
      stdin.resume();
      let text = "";
      // Every ending goes through here. Without the reset the shell would be left without echo,
      // and without the pause the open input would keep the process running.
      const done = (value: string | null, err?: Error) => {
        stdin.off("data", onData);
        stdin.setRawMode(false);
        stdin.pause();
        process.stderr.write("\n");
        if (err) reject(err);
        else resolve(value);
      };
      const onData = (data: Buffer) => {
        for (const ch of data.toString("utf8")) {
          if (ch === "\r" || ch === "\n") return done(text);
          // Ctrl-C arrives as a plain character in raw mode and raises no signal.
          if (ch === "\u0003") return done(null, new StaffError("Stopped."));
          if (ch === "\u0004") return done(text === "" ? null : text);
          // Removes a whole code point; cutting one UTF-16 unit would leave half of an emoji
          // behind.
          if (ch === "\u007f" || ch === "\b") text = [...text].slice(0, -1).join("");
          else if (ch >= " ") text += ch;
        }
      };
      stdin.on("data", onData);
    });
}

function staffLine(s: StaffRow): string {
  const at = (ms: number) => new Date(ms).toISOString().replace(/\.\d{3}Z$/, "Z");
  return [String(s.id).padEnd(6), s.name.padEnd(24), at(Number(s.created_at)).padEnd(21), at(Number(s.updated_at))].join(" ");
}

/**
 * Runs before anything is stored, so an error thrown here leaves the account as it was.
 */
async function newPassword(args: string[], readSecret: SecretReader, out: (line: string) => void, name: string): Promise<string> {
  if (args.includes("--generate")) {
    const password = generatePassword();
    out(`Password for ${name} (shown only now): ${password}`);
    return password;
  }
  const first = await readSecret(`Password for ${name}: `);
  if (first === null || first === "") throw new StaffError("No password given: type one, pipe one in on standard input, or use --generate.");
  // Only typing is hidden and needs the repeat; piped input has to hold just one line. Ctrl-D at
  // the second prompt gives null, which counts as different.
  if (process.stdin.isTTY) {
    const again = await readSecret("Same password again: ");
    if (again !== first) throw new StaffError("The two passwords differ; nothing was changed.");
  }
  return first;
}

export async function runStaffCommand(
  command: string,
  args: string[],
  ctx: { staff: StaffService; out: (line: string) => void; readSecret?: SecretReader },
): Promise<void> {
  const { staff, out } = ctx;
  // Creating the reader reads nothing yet, so `list` and `remove` leave standard input alone.
  const readSecret = ctx.readSecret ?? defaultSecretReader();
  // Returns the first argument as the name and accepts after it only what `extra` lists. The name
  // has to come first: "--generate anna" is refused.
  const takesName = (extra: string[]) => {
    const [name, ...more] = args;
    if (name === undefined || name.startsWith("--")) throw new StaffUsageError(`staff ${command} takes a staff name.`);
    const unknown = more.filter((a) => !extra.includes(a));
    if (unknown.length > 0) {
      // A password given as an argument is refused without being repeated.
      throw new StaffUsageError(`staff ${command} takes no argument after the name${extra.length ? ` but ${extra.join(", ")}` : ""}; passwords are never given on the command line.`);
    }
    return name;
  };
  switch (command) {
    case "list": {
      if (args.length > 0) throw new StaffUsageError("staff list takes no arguments.");
      const all = await staff.list();
      out(["id".padEnd(6), "name".padEnd(24), "created (UTC)".padEnd(21), "changed (UTC)"].join(" "));
      for (const s of all) out(staffLine(s));
      out(`${all.length} staff account${all.length === 1 ? "" : "s"}`);
      return;
    }
    case "add": {
      const name = checkStaffName(takesName(["--generate"]));
      // Looked up before `newPassword`, so nobody types or is shown a password for a name that is
      // taken.
      if (await staff.findByName(name)) throw new StaffError(`A staff member named "${name}" exists already.`);
      const row = await staff.add(name, await newPassword(args, readSecret, out, name));
      out(`Staff account ${row.name} added; it signs in at /ops.`);
      return;
    }
    case "password": {
      const name = checkStaffName(takesName(["--generate"]));
      if (!(await staff.findByName(name))) throw new StaffError(`No staff member named "${name}".`);
      const row = await staff.setPassword(name, await newPassword(args, readSecret, out, name));
      out(`Password of ${row.name} changed; its console sessions are ended.`);
      return;
    }
    case "remove": {
      const name = takesName([]);
      await staff.remove(name);
      out(`Staff account ${name.trim().toLowerCase()} removed.`);
      return;
    }
  }
}
