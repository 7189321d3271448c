// Ids in paths are plain decimal numbers: another spelling of 1 ("0x1", "1e0",
// "01"…) is not the record 1. Walks every documented route with an id in its path.
import { describe, expect, it } from "vitest";
import { ENGINE, json, signedInUser, startTestApp } from "./helpers.js";

/**
 * Number() turns "0x1", "0b1", "1e0", "+1", "1.0" and "01" into 1, and parseInt() reads "1_0" as
 * 1. "1%20" and "%201" decode to 1 with a space after or before it. 4294967297 is 2^32 + 1, which
 * is 1 once cut to 32 bits, and 2147483648 is one past the largest signed 32-bit integer.
 */
const SPELLINGS = ["0x1", "1e0", "+1", "1.0", "01", "1%20", "%201", "1_0", "0b1", "0", "-1", "2147483648", "4294967297", "99999999999999999999"];
const PASSWORD = "correct horse battery";

/**
 * One path parameter of one route. The type comes from the documented schema and decides which
 * answer the walk expects; it is "" when the document gives none.
 */
interface Operation {
  method: string;
  path: string;
  param: string;
  type: string;
}

describe(`ids in paths (${ENGINE})`, () => {
  it("answers 400 VALIDATION_ERROR for a numeric id spelled any other way, and treats a malformed title id as an unknown title", async () => {
    const t = await startTestApp();
    const { user, auth } = await signedInUser(t.app, "+919876543210");
    const title = await t.app.zc.services.catalog.create({ title: "Pahadi Raat", price_inr: "0", has_video: true });
    // Record 1 exists on both sides, so a route that read any spelling as 1 would act on it.
    expect([user.id, title]).toEqual([1, 1]);
    await t.app.zc.services.staff.add("asha", PASSWORD);
    const login = await t.app.inject({ method: "POST", url: "/cinema/api/ops/login", payload: { name: "asha", password: PASSWORD } });
    // Keeps name=value and drops the cookie's attributes, which start at the first semicolon.
    const cookie = /^zc_ops=[^;]+/.exec(String(login.headers["set-cookie"]))![0];
    // Viewer and staff credentials travel together, so one set of headers serves both kinds of
    // route and the answers compared below are about the id.
    const headers = { ...auth, cookie, "x-csrf-token": json(login).csrf_token as string };

    // Taking the routes from the API document brings a newly documented one into the walk without
    // a change here.
    const doc = t.app.swagger() as { paths: Record<string, Record<string, { parameters?: Array<{ in: string; name: string; schema?: { type?: string } }> }>> };
    const operations: Operation[] = [];
    for (const [path, methods] of Object.entries(doc.paths)) {
      for (const [method, op] of Object.entries(methods)) {
        for (const p of op.parameters ?? []) if (p.in === "path") operations.push({ method: method.toUpperCase(), path, param: p.name, type: p.schema?.type ?? "" });
      }
    }
    // Every staff route names a viewer; every viewer route a title.
    expect(operations.filter((o) => o.type === "integer").length).toBeGreaterThanOrEqual(7);
    // With no operations found, the loop below would leave its list empty and pass; these floors
    // prevent that.
    expect(operations.filter((o) => o.type === "string").length).toBeGreaterThanOrEqual(6);

    // Puts the id into the URL unescaped, so "%201" arrives as a percent escape. The answer is cut
    // down to status, error and field, which is enough to compare two refusals.
    const call = async (op: Operation, id: string) => {
      const res = await t.app.inject({
        method: op.method as "GET",
        url: op.path.replace(`{${op.param}}`, id),
        headers,
        ...(op.method === "GET" ? {} : { payload: {} }),
      });
      const body = json(res);
      return { status: res.statusCode, error: body.error as string | undefined, field: body.field as string | undefined };
    };

    const wrong: string[] = [];
    for (const op of operations) {
      // The route's own answer for an id no record here has; text ids must get exactly this.
      const unknown = await call(op, "999999");
      for (const id of SPELLINGS) {
        const got = await call(op, id);
        // Viewer routes take the title id as text and answer an unknown title for what is not one.
        const want = op.type === "integer" ? { status: 400, error: "VALIDATION_ERROR", field: op.param } : unknown;
        // Mismatches are gathered so one run shows them all. Comparing as text works because both
        // objects list their keys in the same order and JSON leaves out undefined fields.
        if (JSON.stringify(got) !== JSON.stringify(want)) wrong.push(`${op.method} ${op.path} ${id}: ${JSON.stringify(got)}, want ${JSON.stringify(want)}`);
      }
    }
    expect(wrong).toEqual([]);

    // The plain spelling still reaches the records.
    const byId = (method: string, path: string) => operations.find((o) => o.method === method && o.path === path)!;
    expect((await call(byId("GET", "/cinema/api/ops/users/{userId}"), "1")).status).toBe(200);
    expect((await call(byId("GET", "/cinema/api/movies/{id}"), "1")).status).toBe(200);
  });

  it("checks the spelling of a number in a query string too", async () => {
    const t = await startTestApp();
    await t.app.zc.services.staff.add("asha", PASSWORD);
    const login = await t.app.inject({ method: "POST", url: "/cinema/api/ops/login", payload: { name: "asha", password: PASSWORD } });
    const cookie = /^zc_ops=[^;]+/.exec(String(login.headers["set-cookie"]))![0];
    const list = (limit: string) => t.app.inject({ method: "GET", url: `/cinema/api/ops/conversations?limit=${limit}`, headers: { cookie } });
    expect((await list("20")).statusCode).toBe(200);
    // Number() reads all four as 20, the limit just accepted, so the refusal can come only from
    // the spelling.
    for (const limit of ["0x14", "2e1", "020", "20.0"]) {
      const res = await list(limit);
      // The limit is part of the compared array so that a failure shows which spelling caused it.
      expect([limit, res.statusCode, json(res).error, json(res).field]).toEqual([limit, 400, "VALIDATION_ERROR", "limit"]);
    }
  });
});
