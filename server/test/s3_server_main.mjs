// Runs s3rver in a process of its own (started by s3_server.ts with Node's
// legacy OpenSSL provider: s3rver's listing tokens use DES). Prints the port.
// Usage: node --openssl-legacy-provider s3_server_main.mjs <folder> <bucket> [port]
import { readdirSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import process from "node:process";

const require = createRequire(import.meta.url);

// s3rver lists in directory order; S3 lists in key order, and pages of a
// listing rely on it. A folder sorts as its name plus "/", a file as its key.
const utils = require("s3rver/lib/utils.js");
const sortKey = (name, isDir) => (isDir ? `${name}/` : name.replace(/\._S3rver_.*$/, ""));
utils.walk = function* walk(dir, recurseFilter) {
  const entries = readdirSync(dir).map((name) => {
    const file = path.posix.join(dir, name);
    const isDir = statSync(file).isDirectory();
    return { file, isDir, key: sortKey(name, isDir) };
  });
  entries.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  for (const e of entries) {
    if (!e.isDir) yield e.file;
    else if (!recurseFilter || recurseFilter(e.file)) yield* walk(e.file, recurseFilter);
  }
};

const S3rver = require("s3rver");
const [directory, bucket, port = "0"] = process.argv.slice(2);
// As a bucket that serves media to browsers is set up: any site may read (GET, HEAD, ranges) across origins.
const CORS = `<CORSConfiguration><CORSRule><AllowedOrigin>*</AllowedOrigin><AllowedMethod>GET</AllowedMethod><AllowedMethod>HEAD</AllowedMethod><AllowedHeader>*</AllowedHeader><ExposeHeader>ETag</ExposeHeader><ExposeHeader>Content-Range</ExposeHeader><ExposeHeader>Content-Length</ExposeHeader><MaxAgeSeconds>3600</MaxAgeSeconds></CORSRule></CORSConfiguration>`;
const server = new S3rver({ address: "127.0.0.1", port: Number(port), silent: true, directory, configureBuckets: [{ name: bucket, configs: [CORS] }] });
const address = await server.run();
process.stdout.write(`listening ${address.port}\n`);
process.on("SIGTERM", () => process.exit(0));
// The parent went away: so does this server.
process.stdin.on("end", () => process.exit(0));
process.stdin.resume();
