// A real S3-compatible server for the tests (s3rver: an HTTP server of its
// own that checks signatures), in a child process on a free port over a
// temporary folder. Used by the server tests and the end-to-end tests.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const MAIN = path.join(path.dirname(fileURLToPath(import.meta.url)), "s3_server_main.mjs");

/** The only keys s3rver accepts. */
export const TEST_S3_KEYS = { accessKeyId: "S3RVER", secretAccessKey: "S3RVER" };

export interface TestS3Server {
  endpoint: string;
  port: number;
  bucket: string;
  /** The settings that point a server at this bucket. */
  env: Record<string, string>;
  /** Stops the server process: its port refuses connections; the objects stay. */
  halt(): Promise<void>;
  /** Starts it again on the same port and objects. */
  resume(): Promise<void>;
  /** Halts and removes the objects. */
  stop(): Promise<void>;
}

function run(directory: string, bucket: string, port: number): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ["--openssl-legacy-provider", MAIN, directory, bucket, String(port)], { stdio: ["pipe", "pipe", "pipe"] });
  return new Promise((resolve, reject) => {
    let out = "";
    let err = "";
    child.stderr!.on("data", (d: Buffer) => (err += d.toString()));
    child.stdout!.on("data", (d: Buffer) => {
      out += d.toString();
      const m = /listening (\d+)\n/.exec(out);
      if (m) resolve({ child, port: Number(m[1]) });
    });
    child.once("exit", (code, signal) => {
      reject(new Error(`the test S3 server stopped at start (${code}): ${err.slice(0, 2000)}`));
      // Stopped by halt() with SIGKILL; anything else is a fault of the server worth seeing.
      if (signal !== "SIGKILL") console.error(`The test S3 server on port ${port || "(new)"} stopped by itself (${code ?? signal}): ${err.slice(-2000)}`);
    });
    child.once("error", reject);
  });
}

export async function startS3Server(opts: { bucket?: string } = {}): Promise<TestS3Server> {
  const bucket = opts.bucket ?? "zc-test";
  const directory = await mkdtemp(path.join(tmpdir(), "zc-s3-"));
  let current: ChildProcess | null;
  const first = await run(directory, bucket, 0);
  current = first.child;
  const port = first.port;
  const halt = async () => {
    const child = current;
    if (!child) return;
    current = null;
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    child.kill("SIGKILL");
    await exited;
  };
  const endpoint = `http://127.0.0.1:${port}`;
  return {
    endpoint,
    port,
    bucket,
    env: {
      STORAGE: "s3",
      S3_BUCKET: bucket,
      S3_ENDPOINT: endpoint,
      S3_REGION: "us-east-1",
      S3_FORCE_PATH_STYLE: "on",
      S3_ACCESS_KEY_ID: TEST_S3_KEYS.accessKeyId,
      S3_SECRET_ACCESS_KEY: TEST_S3_KEYS.secretAccessKey,
    },
    halt,
    resume: async () => {
      if (current) return;
      current = (await run(directory, bucket, port)).child;
    },
    stop: async () => {
      await halt();
      await rm(directory, { recursive: true, force: true });
      await rm(`${directory}.incoming`, { recursive: true, force: true });
    },
  };
}
