// Shared by the purchase tests: an app whose gateways are the fake, a small
// catalogue covering every unlock outcome, and a viewer.
import { onTestFinished } from "vitest";
import type { TitleInput } from "../src/services/catalogue/catalog.js";
import { FakeGateway } from "./fake_gateway.js";
import { json, signedInUser, startTestApp } from "./helpers.js";

export const API = "/cinema/api";

/**
 * Only paid has a window of its own; paidAppWindow leaves access_hours out and so falls back to
 * the app-wide one. The tooCheap price is 50 paise.
 */
export const TITLES = {
  paid: { title: "Pahadi Raat", price_inr: "199.50", has_video: true, access_hours: 24 },
  paidAppWindow: { title: "Nadi Paar", price_inr: "99", has_video: true },
  free: { title: "Gaon Ki Baat", price_inr: "0", has_video: true },
  freeNoVideo: { title: "Khali Parda", price_inr: "0.00" },
  upcoming: { title: "Barkha", catalog_type: "upcoming", price_inr: "99", has_video: true },
  noVideo: { title: "Adhoori", price_inr: "149" },
  tooCheap: { title: "Sasta", price_inr: "0.50", has_video: true },
} satisfies Record<string, TitleInput>;

/**
 * Works because satisfies checks the entries without widening the object, so the keys stay a union
 * of literal names.
 */
export type TitleKey = keyof typeof TITLES;

/**
 * The fake starts first because the app's settings are taken from it.
 */
export async function paymentApp(opts: { env?: Record<string, string>; gateway?: "fake" | "development" } = {}) {
  const fake = await FakeGateway.start();
  // Registered before anything else can fail, so the fake is closed in that case too. Vitest
  // accepts this hook only while a test runs, so paymentApp has to be called inside one.
  onTestFinished(() => fake.close());
  const env = opts.gateway === "development" ? { ...opts.env } : fake.env(opts.env);
  const t = await startTestApp({ env });
  // Both sides share one clock, so advancing it in a test moves the gateway's time as well.
  fake.clock = t.clock.now;
  const ids = {} as Record<TitleKey, number>;
  for (const [key, input] of Object.entries(TITLES)) ids[key as TitleKey] = await t.app.zc.services.catalog.create(input);
  const viewer = await signedInUser(t.app, "+919876543210");
  // Without a payload no body is sent. Leaving auth out means the default viewer; pass {} to call
  // without a session.
  const call = async (method: "GET" | "POST" | "DELETE", url: string, payload?: unknown, auth = viewer.auth) => {
    const res = await t.app.inject({ method, url: API + url, headers: auth, ...(payload === undefined ? {} : { payload: payload as object }) });
    return { status: res.statusCode, body: json(res) };
  };
  const unlock = (key: TitleKey, auth = viewer.auth, provider = "cashfree") => call("POST", `/movies/${ids[key]}/unlock`, { provider }, auth);
  const verify = (orderId: string, auth = viewer.auth) => call("POST", "/payments/cashfree/verify", { order_id: orderId }, auth);
  const play = (key: TitleKey, auth = viewer.auth) => call("GET", `/movies/${ids[key]}/play`, undefined, auth);
  // Sends the body string untouched, since the signature was made over that text, and without the
  // viewer's session.
  const webhook = async (hook: { body: string; headers: Record<string, string> }) => {
    const res = await t.app.inject({ method: "POST", url: API + "/payments/cashfree/webhook", headers: hook.headers, payload: hook.body });
    return { status: res.statusCode, body: json(res) };
  };
  const db = t.app.zc.database.db;
  // One id per grant row in the ledger, so an order granted twice would appear twice.
  const grants = async () => (await db.selectFrom("payment_events").select("order_id").where("kind", "=", "grant").execute()).map((r) => r.order_id);
  // Throws when there is no such row, so a missing purchase fails the test right here.
  const purchase = (orderId: string) => db.selectFrom("purchases").selectAll().where("order_id", "=", orderId).executeTakeFirstOrThrow();
  return { ...t, fake, ids, viewer, call, unlock, verify, play, webhook, db, grants, purchase };
}
