// Entry point of `npm run admin -- <command>`.
import { runAdmin } from "./admin_cli.js";

const code = await runAdmin(process.argv.slice(2), {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
});
process.exitCode = code;
