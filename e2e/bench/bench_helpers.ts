// What the browser benchmarks share: the build check, a generated catalogue
// added straight to the server's database, a sign-in without the screens, and
// the figures' formatting.
import { existsSync } from "node:fs";
import path from "node:path";
import { loadConfig } from "../../server/src/config.js";
import { openDatabase } from "../../server/src/db/index.js";
import { CatalogService, type TitleInput } from "../../server/src/services/catalogue/catalog.js";
import { ROOT, outboxCode, startServer, type RunningServer } from "../harness";

/** Stops the run when the app or the server has not been built. */
export function requireBuild(): void {
  if (!existsSync(path.join(ROOT, "app", "dist", "index.html")) || !existsSync(path.join(ROOT, "server", "dist", "main.js"))) {
    console.error("Build first: npm run build");
    process.exit(2);
  }
}

const GENRES = ["Drama", "Thriller", "Comedy", "Romance", "Action", "Family", "Documentary", "Horror"];
const LANGUAGES = ["Hindi", "Tamil", "Telugu", "Bengali", "Marathi", "Kannada", "Malayalam", "Punjabi"];
const WORDS = ["Raat", "Nadi", "Pahad", "Sapna", "Dhoop", "Baarish", "Kahani", "Safar", "Mitti", "Aasman", "Chirag", "Toofan", "Sagar", "Rasta", "Jungle", "Mela"];

export function generated(from: number, count: number, posters: string[]): TitleInput[] {
  return Array.from({ length: count }, (_, k) => {
    const i = from + k;
    const w = (n: number) => WORDS[(i * 7 + n * 3) % WORDS.length];
    return {
      title: `${w(0)} ${w(1)} ${i}`,
      genre: GENRES[i % GENRES.length],
      language: LANGUAGES[(i >> 3) % LANGUAGES.length],
      description: `A ${GENRES[i % GENRES.length].toLowerCase()} about ${w(2).toLowerCase()} and ${w(3).toLowerCase()}, number ${i} of the generated catalogue.`,
      release_year: String(1990 + (i % 35)),
      price_inr: i % 5 === 0 ? "0" : String(9 + (i % 90)),
      poster_url: posters[i % posters.length],
      catalog_type: i % 50 === 0 ? "upcoming" : "released",
    };
  });
}

/** Adds generated titles straight to the server's database (the server sees the new catalogue version). */
export async function addTitles(server: RunningServer, from: number, count: number): Promise<void> {
  const config = loadConfig({ ...server.env } as Record<string, string>);
  const database = openDatabase(config.database);
  try {
    const catalog = new CatalogService(database.db, Date.now);
    // Reuse the demo catalogue's posters so every card loads a real image.
    const posters = (await catalog.all()).map((r) => r.poster_url).filter((u): u is string => !!u);
    await catalog.createAll(generated(from, count, posters.length > 0 ? posters : ["/assets/branding/zorel-cinema-logo.jpg"]));
  } finally {
    await database.close();
  }
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
export const ms = (x: number) => `${x.toFixed(1)} ms`;

/** Signs a phone number in through the API as a device of `kind`; the values for the page's storage. */
export async function apiSession(server: RunningServer, phone: string, kind: "tv" | "mobile"): Promise<Record<string, string>> {
  const api = server.baseUrl + "/cinema/api";
  const deviceKey = "dk_" + Array.from({ length: 32 }, (_, i) => "0123456789abcdef"[(i * 7 + phone.length) % 16]).join("");
  const headers = { "content-type": "application/json", "X-Device-Key": deviceKey, "X-Device-Kind": kind };
  const before = outboxCode(server, phone);
  const sent = await fetch(api + "/auth/otp/request", { method: "POST", headers, body: JSON.stringify({ phone, channel: "sms" }) });
  if (!sent.ok) throw new Error(`OTP request failed: ${sent.status}`);
  let code: string | null = null;
  for (const deadline = Date.now() + 5000; Date.now() < deadline; await new Promise((r) => setTimeout(r, 50))) {
    code = outboxCode(server, phone);
    if (code && code !== before) break;
  }
  if (!code || code === before) throw new Error(`no new code in the outbox for ${phone}`);
  const verified = (await (await fetch(api + "/auth/otp/verify", { method: "POST", headers, body: JSON.stringify({ phone, otp: code, device_key: deviceKey, device_kind: kind }) })).json()) as { ok?: boolean; token?: string; user?: unknown };
  if (verified.ok !== true || typeof verified.token !== "string") throw new Error("OTP verify failed");
  return { zc_token: verified.token, zc_user: JSON.stringify(verified.user ?? {}), zc_device_key: deviceKey };
}

export type BenchMovie = { id: number; title: string; price_inr?: string };

/** A viewer's GET on the service's API, as its envelope. */
export async function apiGet(server: RunningServer, token: string, p: string): Promise<Record<string, unknown>> {
  const r = await fetch(server.baseUrl + "/cinema/api" + p, { headers: { authorization: `Bearer ${token}` } });
  return (await r.json()) as Record<string, unknown>;
}

/** Makes the demo media in a data folder of its own, waits until every clip is made, and stops. */
export async function makeDemoMedia(dataDir: string): Promise<void> {
  const maker = await startServer({ DEMO_MEDIA: "on" }, { dataDir });
  try {
    for (const deadline = Date.now() + 600_000; !/Demo media (ready|not made)/.test(maker.output()); await new Promise((r) => setTimeout(r, 500))) {
      if (Date.now() > deadline) throw new Error("the demo media was not made:\n" + maker.output().slice(-2000));
    }
    if (/Demo media not made/.test(maker.output())) throw new Error("the demo media was not made:\n" + maker.output().slice(-2000));
  } finally {
    await maker.stop();
  }
}

