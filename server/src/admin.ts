// Entry point of `npm run admin -- <command>`.
import { runAdmin } from "./admin_cli.js";

const code = await runAdmin(process.argv.slice(2), {
  // npm runs this in server/; file names are meant from where npm was called.
  cwd: process.env.INIT_CWD ?? process.cwd(),
  out: (line) => console.log(line),
  err: (line) => console.error(line),
});
process.exitCode = code;
