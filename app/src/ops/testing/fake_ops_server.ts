// Test support: a stand-in for the console's API that answers by "METHOD path"
// (numbers in the path read as ":id") and records every request.
import type { HttpRequest, HttpResponse } from "../../core/api";

/** "GET /conversations/:id" for a request of /cinema/api/ops/conversations/7?x. */
const routeOf = (req: HttpRequest) => `${req.method} ${req.url.replace(/^.*?\/cinema\/api\/ops/, "").split("?")[0].replace(/\/\d+(?=\/|$)/g, "/:id")}`;

/**
 * A handler may answer at once or with a promise; a promise the test settles later holds the
 * request in flight for as long as it needs.
 */
type Handler = (req: HttpRequest) => { status: number; body: unknown } | Promise<{ status: number; body: unknown }>;

export class FakeOpsServer {
  readonly requests: HttpRequest[] = [];
  readonly routes = new Map<string, Handler>();
  inFlight = 0;
  maxInFlight = 0;

  /**
   * A fixed answer is wrapped into a handler, so both kinds are called alike. Registering a route
   * again replaces the earlier answer, which lets a test start from signedInServer and change one
   * route.
   */
  on(route: string, h: Handler | { status: number; body: unknown }): this {
    this.routes.set(route, typeof h === "function" ? h : () => h);
    return this;
  }

  /**
   * An arrow property, so it can be passed on its own as a transport. The request is recorded
   * before the route is looked up, so one without a route is still counted although it throws.
   */
  transport = async (req: HttpRequest): Promise<HttpResponse> => {
    this.requests.push(req);
    this.inFlight++;
    // The peak of overlapping requests: two started before either is answered give 2, two run one
    // after the other give 1.
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      const h = this.routes.get(routeOf(req));
      if (!h) throw new Error("no route " + routeOf(req));
      const r = await h(req);
      return { status: r.status, body: JSON.stringify(r.body) };
    } finally {
      // Runs on a throw too, so a failing handler doesn't leave the count raised.
      this.inFlight--;
    }
  };

  /**
   * Compares normalised routes, so requests for conversations 1 and 2 count as 2 under "GET
   * /conversations/:id".
   */
  count(route: string): number {
    return this.requests.filter((r) => routeOf(r) === route).length;
  }
}

export const ok = (body: Record<string, unknown> = {}) => ({ status: 200, body: { ok: true, ...body } });
/**
 * A one-digit id completes the phone number, and user() builds it the same way, so equal ids share
 * a phone.
 */
export const conv = (userId: number, unread: number, preview = "hi") => ({
  user_id: userId,
  phone: `+91987654321${userId}`,
  name: "",
  blocked: false,
  last_message_at: "2026-01-15T12:00:00Z",
  last_message_preview: preview,
  last_sender_type: "user",
  unread,
  seen_by_viewer: true,
});
export const user = (id: number, blocked = false) => ({ id, name: "Asha", phone: `+91987654321${id}`, blocked, created_at: "2026-01-01T00:00:00Z" });
/**
 * extra is spread last, so it can replace the defaults as well as add fields.
 */
export const msg = (id: number, sender: "user" | "staff", body: string, extra: Record<string, unknown> = {}) => ({
  id,
  sender_type: sender,
  body,
  attachment_url: "",
  attachment_name: "",
  created_at: "2026-01-15T12:00:00Z",
  ...extra,
});

/**
 * The total of 2 matches the two rows (2 + 0). Both ":id" routes answer with user 1 whatever id is
 * asked for.
 */
export function signedInServer(): FakeOpsServer {
  return new FakeOpsServer()
    .on("GET /me", ok({ staff: { id: 1, name: "asha" }, csrf_token: "csrf-1" }))
    .on("GET /conversations", ok({ conversations: [conv(1, 2), conv(2, 0)], unread_total: 2 }))
    .on("GET /conversations/:id", ok({ user: user(1), messages: [msg(10, "user", "I paid, it did not unlock")] }))
    .on("GET /users/:id", ok({ user: user(1), purchases: [{ order_id: "zc_1", title: "Pahadi Raat", payment_status: "PAID", created_at: "x", price_inr: "199.50" }], payment_events: [] }));
}
