// Runs s3rver in a process of its own (started by s3_server.ts with Node's
// legacy OpenSSL provider: s3rver's listing tokens use DES). Prints the port.
// Usage: node --openssl-legacy-provider s3_server_main.mjs <folder> <bucket> [port]
import { createHash } from "node:crypto";
import { createWriteStream, mkdirSync, readdirSync, statSync } from "node:fs";
import { mkdir, rename, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { Buffer } from "node:buffer";
import process from "node:process";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";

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

// s3rver answers a PUT (and writes the object's metadata) before its file is
// flushed, so a GET right after a PUT can read a short file: S3 never does.
// The object is written whole beside the store, then renamed into place.
const FilesystemStore = require("s3rver/lib/stores/filesystem.js");
const [storeDir] = process.argv.slice(2);
const incoming = `${path.resolve(storeDir)}.incoming`;
mkdirSync(incoming, { recursive: true });
let incomingSeq = 0;
FilesystemStore.prototype.putObject = async function putObject(object) {
  const objectPath = this.getResourcePath(object.bucket, object.key, "object");
  await mkdir(path.dirname(objectPath), { recursive: true });
  const tmp = path.join(incoming, `${process.pid}-${++incomingSeq}`);
  const md5 = createHash("md5");
  let size = 0;
  const count = new Transform({
    transform(chunk, _encoding, callback) {
      md5.update(chunk);
      size += chunk.length;
      callback(null, chunk);
    },
  });
  const source = Buffer.isBuffer(object.content) ? Readable.from([object.content]) : object.content;
  try {
    await pipeline(source, count, createWriteStream(tmp));
    await rename(tmp, objectPath);
  } catch (err) {
    await rm(tmp, { force: true });
    throw err;
  }
  const digest = md5.digest("hex");
  await this.putMetadata(object.bucket, object.key, object.metadata, digest);
  return { size, md5: digest };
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
