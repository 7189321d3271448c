// ffmpeg, found once: the FFMPEG_PATH setting, else `ffmpeg` on PATH, else the
// binary that the @ffmpeg-installer/ffmpeg package ships. There may be no
// ffprobe beside it, so a source is described from ffmpeg's own output.
import { spawn } from "node:child_process";
import { accessSync, chmodSync, constants, statSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";

export type FfmpegSource = "FFMPEG_PATH" | "PATH" | "@ffmpeg-installer/ffmpeg";

export interface Ffmpeg {
  path: string;
  source: FfmpegSource;
  /** The first line of `ffmpeg -version`. */
  version: string;
}

/** No usable ffmpeg, or one that cannot make what the players need. */
export class FfmpegMissingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FfmpegMissingError";
  }
}

/** An ffmpeg run that did not finish: its last lines say why. */
export class FfmpegRunError extends Error {
  constructor(
    message: string,
    readonly code: number | null,
  ) {
    super(message);
    this.name = "FfmpegRunError";
  }
}

/** A run stopped by its caller (Ctrl-C). */
export class FfmpegAbortedError extends Error {
  constructor() {
    super("Stopped.");
    this.name = "FfmpegAbortedError";
  }
}

/** What the players need: H.264 video and AAC audio. */
export const REQUIRED_ENCODERS = ["libx264", "aac"] as const;

const HOW_TO =
  "Set FFMPEG_PATH to an ffmpeg binary, put ffmpeg on PATH (apt-get install ffmpeg), or reinstall the server's dependencies (npm ci), which bring @ffmpeg-installer/ffmpeg.";

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

function capture(bin: string, args: string[], timeoutMs = 20_000): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(bin, args, { stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (d: string) => (stdout += d));
    child.stderr.setEncoding("utf8").on("data", (d: string) => (stderr += d));
    const timer = setTimeout(() => child.kill("SIGKILL"), timeoutMs);
    child.on("error", (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.on("close", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

function executable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name: string, envPath: string | undefined): string | null {
  for (const dir of (envPath ?? "").split(path.delimiter)) {
    if (dir === "") continue;
    const candidate = path.join(dir, name);
    if (executable(candidate)) return candidate;
  }
  return null;
}

/** The npm package's binary; its install step only marks it executable, which may not have run. */
function packagedBinary(): string | null {
  let file: string;
  try {
    const require = createRequire(import.meta.url);
    file = (require("@ffmpeg-installer/ffmpeg") as { path: string }).path;
  } catch {
    // The package throws a plain string when this platform has no binary.
    return null;
  }
  if (!executable(file)) {
    try {
      chmodSync(file, statSync(file).mode | 0o100);
    } catch {
      return null;
    }
  }
  return executable(file) ? file : null;
}

async function versionOf(bin: string): Promise<string | null> {
  try {
    const r = await capture(bin, ["-hide_banner", "-version"]);
    const first = r.stdout.split("\n")[0]?.trim() ?? "";
    return r.code === 0 && /^ffmpeg version /i.test(first) ? first : null;
  } catch {
    return null;
  }
}

/**
 * The ffmpeg to use. A setting that names no working ffmpeg is an error of its
 * own, not a reason to quietly take another one.
 */
export async function findFfmpeg(setting: string | null, env: { PATH?: string } = process.env, packaged: () => string | null = packagedBinary): Promise<Ffmpeg> {
  if (setting !== null) {
    const bin = setting.includes("/") || setting.includes(path.sep) ? path.resolve(setting) : onPath(setting, env.PATH);
    const version = bin === null ? null : await versionOf(bin);
    if (bin === null || version === null) throw new FfmpegMissingError(`FFMPEG_PATH does not name a working ffmpeg (${setting}).`);
    return { path: bin, source: "FFMPEG_PATH", version };
  }
  const system = onPath("ffmpeg", env.PATH);
  if (system !== null) {
    const version = await versionOf(system);
    if (version !== null) return { path: system, source: "PATH", version };
  }
  const pkg = packaged();
  if (pkg !== null) {
    const version = await versionOf(pkg);
    if (version !== null) return { path: pkg, source: "@ffmpeg-installer/ffmpeg", version };
  }
  throw new FfmpegMissingError(`No ffmpeg found. ${HOW_TO}`);
}

const checked = new Map<string, Promise<void>>();

/** Fails with a clear message when this ffmpeg lacks an encoder the players need. */
export function checkEncoders(ffmpeg: Ffmpeg): Promise<void> {
  let p = checked.get(ffmpeg.path);
  if (!p) {
    p = (async () => {
      const r = await capture(ffmpeg.path, ["-hide_banner", "-encoders"]);
      const names = new Set(r.stdout.split("\n").map((l) => /^\s*[VAS][A-Z.]{5}\s+(\S+)/.exec(l)?.[1]).filter((n): n is string => n !== undefined));
      const missing = REQUIRED_ENCODERS.filter((e) => !names.has(e));
      if (missing.length > 0) throw new FfmpegMissingError(`The ffmpeg at ${ffmpeg.path} has no ${missing.join(" or ")} encoder, needed for H.264/AAC streams. ${HOW_TO}`);
    })();
    checked.set(ffmpeg.path, p);
    p.catch(() => checked.delete(ffmpeg.path));
  }
  return p;
}

export interface MediaInfo {
  durationSeconds: number;
  width: number;
  height: number;
  /** Frames per second of the video, when ffmpeg says. */
  fps: number | null;
  hasAudio: boolean;
}

export class MediaProbeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "MediaProbeError";
  }
}

/** Reads a source's duration, picture size and audio from the report `ffmpeg -i` prints. */
export function parseMediaInfo(report: string): MediaInfo | null {
  const d = /Duration:\s*(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/.exec(report);
  const video = /Stream #\d+:\d+[^\n]*?: Video: [^\n]*?(\d{2,5})x(\d{2,5})[^\n]*/.exec(report);
  if (!d || !video) return null;
  const durationSeconds = Number(d[1]) * 3600 + Number(d[2]) * 60 + Number(d[3]);
  let width = Number(video[1]);
  let height = Number(video[2]);
  // A phone clip stored sideways plays turned; its picture is what counts.
  const rotation = /rotate\s*:\s*(-?\d+)/.exec(report)?.[1] ?? /rotation of (-?[\d.]+) degrees/.exec(report)?.[1];
  if (rotation !== undefined && Math.abs(Math.round(Number(rotation))) % 180 === 90) [width, height] = [height, width];
  const fps = /([\d.]+) fps/.exec(video[0])?.[1];
  return {
    durationSeconds,
    width,
    height,
    fps: fps !== undefined && Number(fps) > 0 ? Number(fps) : null,
    hasAudio: /Stream #\d+:\d+[^\n]*?: Audio: /.test(report),
  };
}

export async function probe(ffmpeg: Ffmpeg, file: string): Promise<MediaInfo> {
  const r = await capture(ffmpeg.path, ["-hide_banner", "-nostdin", "-i", file]);
  const info = parseMediaInfo(r.stderr);
  if (info && info.durationSeconds > 0) return info;
  const lines = r.stderr.trim().split("\n").filter((l) => !/At least one output file/.test(l));
  const last = lines[lines.length - 1]?.trim();
  throw new MediaProbeError(`${file} is not a video ffmpeg can read${last ? `: ${last.replace(/^.*?:\s*/, "")}` : ""}.`);
}

export interface Progress {
  /** Seconds of output made so far. */
  doneSeconds: number;
  /** Output seconds per wall-clock second, when ffmpeg says. */
  speed: number | null;
}

/** Reads the key=value blocks of `-progress pipe:1`; one callback per block. */
export function progressReader(onProgress: (p: Progress) => void): (chunk: string) => void {
  let buffer = "";
  let block: Record<string, string> = {};
  return (chunk) => {
    buffer += chunk;
    let nl: number;
    while ((nl = buffer.indexOf("\n")) >= 0) {
      const line = buffer.slice(0, nl).trim();
      buffer = buffer.slice(nl + 1);
      const eq = line.indexOf("=");
      if (eq <= 0) continue;
      const key = line.slice(0, eq);
      block[key] = line.slice(eq + 1);
      if (key !== "progress") continue;
      const t = /^(\d+):(\d{2}):(\d{2}(?:\.\d+)?)$/.exec(block.out_time ?? "");
      const us = Number(block.out_time_us ?? block.out_time_ms);
      const doneSeconds = t ? Number(t[1]) * 3600 + Number(t[2]) * 60 + Number(t[3]) : Number.isFinite(us) ? us / 1e6 : 0;
      const speed = Number.parseFloat(block.speed ?? "");
      onProgress({ doneSeconds: Math.max(0, doneSeconds), speed: Number.isFinite(speed) && speed > 0 ? speed : null });
      block = {};
    }
  };
}

/**
 * Runs ffmpeg to the end. The signal stops it (the caller cleans up what it
 * wrote); a failure carries ffmpeg's last lines.
 */
export function runFfmpeg(ffmpeg: Ffmpeg, args: string[], opts: { signal?: AbortSignal; onProgress?: (p: Progress) => void } = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    if (opts.signal?.aborted) {
      reject(new FfmpegAbortedError());
      return;
    }
    const child = spawn(ffmpeg.path, ["-hide_banner", "-nostdin", "-y", "-loglevel", "error", "-nostats", "-progress", "pipe:1", ...args], { stdio: ["ignore", "pipe", "pipe"] });
    const read = progressReader((p) => opts.onProgress?.(p));
    child.stdout.setEncoding("utf8").on("data", read);
    let stderr = "";
    child.stderr.setEncoding("utf8").on("data", (d: string) => {
      stderr = (stderr + d).slice(-4000);
    });
    let killTimer: NodeJS.Timeout | null = null;
    const onAbort = () => {
      child.kill("SIGTERM");
      killTimer = setTimeout(() => child.kill("SIGKILL"), 3000);
    };
    opts.signal?.addEventListener("abort", onAbort, { once: true });
    child.on("error", (err) => {
      opts.signal?.removeEventListener("abort", onAbort);
      reject(new FfmpegRunError(`ffmpeg could not run: ${err.message}`, null));
    });
    child.on("close", (code) => {
      opts.signal?.removeEventListener("abort", onAbort);
      if (killTimer) clearTimeout(killTimer);
      if (opts.signal?.aborted) return reject(new FfmpegAbortedError());
      if (code === 0) return resolve();
      // One harmless warning of old builds is not worth showing.
      const lines = stderr
        .split("\n")
        .map((l) => l.trim())
        .filter((l) => l !== "" && !/Cannot use rename on non file protocol/.test(l));
      reject(new FfmpegRunError(`ffmpeg failed (exit code ${code ?? "none"})${lines.length ? ": " + lines.slice(-3).join(" / ") : ""}`, code));
    });
  });
}
