/*
 * Checks the served OpenAPI document against the running service from both directions: first what
 * the document says, then what the service answers. Expected operations are keyed as "METHOD
 * /path", the form operationsOf derives from the document, so lookups, comparisons and failure
 * labels share one spelling. The later suites register routes, probe length limits and send
 * requests to the described operations, handing each answer to nonconformity, which returns null
 * or a text naming the mismatch. The last suite feeds that checker recorded answers with known
 * defects, because an empty problem list proves something only if the checker can fail. In the
 * walk, order matters: operations that end a session run after the others.
 */
import { describe, expect, it } from "vitest";
import { isApiPath } from "../src/http/errors.js";
import { OPENAPI_PATH } from "../src/http/openapi.js";
import { nonconformity, openApiPath, registeredRoutes, type Description, type RecordedAnswer } from "./conformance.js";
import { paymentApp } from "./payment_setup.js";
import { ENGINE, json, signedInUser, startTestApp } from "./helpers.js";

/**
 * Operations that must carry no security requirement. The tests split an entry at its space, so it
 * needs the exact form of method, one space, then the path as the document spells it.
 */
const open = [
  "GET /cinema/api/health",
  "POST /cinema/api/auth/otp/request",
  "POST /cinema/api/auth/otp/verify",
  "POST /cinema/api/auth/device/code",
  "POST /cinema/api/auth/device/token",
  "GET /cinema/api/app/config",
];
/**
 * Operations that must ask for the session scheme alone. Together with the open list this is a
 * required subset: the document may hold further operations, such as the ops ones, without failing
 * the comparison.
 */
const signedIn = ["POST /cinema/api/auth/device/lookup", "POST /cinema/api/auth/device/approve", "GET /cinema/api/me", "POST /cinema/api/logout", "PUT /cinema/api/me", "DELETE /cinema/api/me", "GET /cinema/api/movies", "GET /cinema/api/movies/upcoming", "GET /cinema/api/movies/{id}"];

/**
 * Fetches the document over HTTP instead of importing it, so the tests see what a client gets. The
 * status is asserted before parsing, which makes a refused request fail on its code and not on a
 * puzzling missing member later.
 */
async function description(app: Awaited<ReturnType<typeof startTestApp>>["app"]): Promise<Record<string, any>> {
  const res = await app.inject({ method: "GET", url: OPENAPI_PATH });
  expect(res.statusCode).toBe(200);
  return json(res);
}

/**
 * Flattens the two levels of paths into one list: a path with get, put and delete gives three
 * entries, the first keyed "GET /cinema/api/me" for that path. Each member under a path is taken
 * for a method, so a shared parameters member there would count as an operation and upset the
 * comparison with the registered routes.
 */
const operationsOf = (doc: Record<string, any>) =>
  Object.entries(doc.paths as Record<string, Record<string, any>>).flatMap(([path, ops]) => Object.entries(ops).map(([m, op]) => ({ key: `${m.toUpperCase()} ${path}`, op })));

describe(`OpenAPI description (${ENGINE})`, () => {
  it("lists the API routes with their bodies, parameters and answers, and nothing else", async () => {
    const { app } = await startTestApp();
    // The address is written out here, not taken from OPENAPI_PATH, so changing the constant fails
    // this test instead of silently moving the public address.
    const res = await app.inject({ method: "GET", url: "/cinema/api/openapi.json" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toMatch(/^application\/json/);
    const doc = json(res);
    expect(doc.openapi).toBe("3.1.0");

    const operations = Object.entries(doc.paths as Record<string, Record<string, unknown>>).flatMap(([path, ops]) => Object.keys(ops).map((m) => `${m.toUpperCase()} ${path}`));
    // arrayContaining ignores order and extra entries. The "nothing else" half of the test name
    // rests on the pattern and the exclusion below.
    expect(operations).toEqual(expect.arrayContaining([...open, ...signedIn]));
    // Only the API: no app pages or files, no catch-all, not the description itself.
    for (const op of operations) expect(op, op).toMatch(/^[A-Z]+ \/cinema\/api\/[^*]+$/);
    // Needs its own check, because the description's address would satisfy the pattern above.
    expect(operations).not.toContain("GET /cinema/api/openapi.json");

    // Optional chaining starts at requestBody, so an operation without a body yields undefined,
    // which the DELETE check relies on. A path or method absent from the document still throws.
    const body = (path: string, method: string) => doc.paths[path][method].requestBody?.content?.["application/json"]?.schema;
    expect(body("/cinema/api/auth/otp/request", "post")).toMatchObject({
      type: "object",
      required: ["phone"],
      properties: { phone: { type: "string", maxLength: 64 }, channel: { enum: ["sms", "whatsapp"], default: "sms" } },
    });
    // toMatchObject tolerates extra object members but compares arrays whole. The required list
    // must therefore be exactly phone and otp, which leaves device_key optional.
    expect(body("/cinema/api/auth/otp/verify", "post")).toMatchObject({ required: ["phone", "otp"], properties: { otp: { type: "string" }, device_key: { type: "string" } } });
    expect(body("/cinema/api/me", "put")).toMatchObject({ required: ["name"], properties: { name: { type: "string", maxLength: 60 } } });
    expect(body("/cinema/api/me", "delete")).toBeUndefined();
    // The outer array is compared in full, so a second parameter would fail, while
    // objectContaining leaves room for the parameter's schema and other members.
    expect(doc.paths["/cinema/api/movies/{id}"].get.parameters).toEqual([expect.objectContaining({ name: "id", in: "path", required: true })]);

    // Answers are described too, the Movie record as an open object.
    const movie = doc.paths["/cinema/api/movies/{id}"].get.responses["200"].content["application/json"].schema.properties.movie;
    expect(movie).toMatchObject({ type: "object", additionalProperties: true, properties: { id: { type: "integer" }, price_inr: { type: "string" } } });

    for (const op of [...open, ...signedIn]) {
      const [method, path] = op.split(" ");
      // An operation that omits security reads as an empty list, so open operations may leave it
      // out or state it empty. For "GET /cinema/api/me" the lookup is paths["/cinema/api/me"].get
      // and the answer must be one requirement, session, with no scopes.
      expect(doc.paths[path][method.toLowerCase()].security ?? [], op).toEqual(signedIn.includes(op) ? [{ session: [] }] : []);
    }
    expect(doc.components.securitySchemes.session).toMatchObject({ type: "http", scheme: "bearer" });
  });

  it("describes the failures of every operation: the envelope, its codes, the 304s and the multipart uploads", async () => {
    const { app } = await startTestApp();
    const doc = await description(app);
    // Reads the error codes listed for one status. An undescribed status gives an empty list, so
    // the comparison fails with a readable difference, not a TypeError. Where a caller uses a
    // plain array with toEqual, the order of the enum counts as well.
    const codes = (path: string, method: string, status: number): string[] => {
      const schema = doc.paths[path][method].responses[String(status)]?.content?.["application/json"]?.schema;
      return schema?.properties?.error?.enum ?? [];
    };

    for (const { key, op } of operationsOf(doc)) {
      const statuses = Object.keys(op.responses);
      expect(statuses, key).toContain("200");
      expect(statuses, key).toContain("500");
      // Every failure is the envelope: ok false, a code from a fixed set, a message.
      for (const status of statuses.filter((s) => Number(s) >= 400)) {
        const schema = op.responses[status].content["application/json"].schema;
        // With additionalProperties false, a member beyond the envelope has to be declared by name
        // in the schema of its status. The required list may be longer than the three names given
        // here.
        expect(schema, `${key} ${status}`).toMatchObject({
          type: "object",
          additionalProperties: false,
          required: expect.arrayContaining(["ok", "error", "message"]),
          properties: { ok: { enum: [false] }, error: { type: "string", enum: expect.any(Array) }, message: { type: "string" } },
        });
        // expect.any(Array) above also accepts an empty enum, which would permit no code at all,
        // so the length is checked separately.
        expect(schema.properties.error.enum.length, `${key} ${status}`).toBeGreaterThan(0);
      }
      // Applies when session is among the accepted schemes; operations with another scheme or none
      // are skipped. Logout is exempt because it has a narrower set of codes, checked further
      // down.
      if (op.security?.some((s: object) => "session" in s) && key !== "POST /cinema/api/logout") {
        expect(codes(key.split(" ")[1], key.split(" ")[0].toLowerCase(), 401), key).toEqual(expect.arrayContaining(["UNAUTHORIZED", "SESSION_REPLACED"]));
        expect(codes(key.split(" ")[1], key.split(" ")[0].toLowerCase(), 403), key).toContain("USER_BLOCKED");
      }
    }

    // A route's own codes and the common ones, under one status.
    expect(codes("/cinema/api/movies/{id}/unlock", "post", 409)).toEqual(["COMING_SOON", "ORDER_IN_PROGRESS", "PRICE_TOO_LOW", "VIDEO_MISSING"]);
    expect(codes("/cinema/api/movies/{id}/unlock", "post", 403)).toEqual(["PLAY_LIMIT", "USER_BLOCKED"]);
    expect(codes("/cinema/api/auth/otp/verify", "post", 400)).toEqual(expect.arrayContaining(["VALIDATION_ERROR", "INVALID_JSON", "OTP_INVALID", "INVALID_PHONE"]));
    // An exact list: USER_BLOCKED is required of session operations above and must be absent from
    // this staff one.
    expect(codes("/cinema/api/ops/users/{userId}/warn", "post", 403)).toEqual(["CSRF_FAILED"]);
    expect(codes("/cinema/api/me", "get", 503)).toEqual(["SERVICE_UNAVAILABLE"]);
    // Signing out never answers the forced-logout codes.
    expect(codes("/cinema/api/logout", "post", 401)).toEqual(["UNAUTHORIZED"]);
    // Looks at the responses directly, since codes() would return the same empty list for an
    // absent 403 and for one described without an enum.
    expect(doc.paths["/cinema/api/logout"].post.responses).not.toHaveProperty("403");
    // The health check never reads the database.
    expect(Object.keys(doc.paths["/cinema/api/health"].get.responses).sort()).toEqual(["200", "500"]);
    // Members beside the envelope's own are stated where they come.
    const tooSoon = doc.paths["/cinema/api/auth/otp/request"].post.responses["429"].content["application/json"].schema;
    expect(tooSoon.properties).toHaveProperty("resendAfterSec");
    // Three different refusals share status 429 and therefore one schema, so resendAfterSec is
    // declared beside the whole set of codes.
    expect(tooSoon.properties.error.enum).toEqual(["OTP_RESEND_TOO_SOON", "OTP_SEND_LIMIT", "RATE_LIMITED"]);
    expect(doc.paths["/cinema/api/me"].put.responses["400"].content["application/json"].schema.properties).toHaveProperty("field");

    for (const path of ["/cinema/api/movies", "/cinema/api/movies/upcoming"]) {
      // toEqual permits no further member, so a content entry under the 304 fails here. That
      // matches HTTP, where a 304 carries no body.
      expect(doc.paths[path].get.responses["304"], path).toEqual({ description: expect.stringContaining("If-None-Match") });
    }

    for (const [path, method] of [
      ["/cinema/api/helpline/upload", "post"],
      ["/cinema/api/ops/conversations/{userId}/attachments", "post"],
    ]) {
      const op = doc.paths[path][method];
      // Comparing the whole key list rules out a JSON alternative for the same upload.
      expect(Object.keys(op.requestBody.content), path).toEqual(["multipart/form-data"]);
      expect(op.requestBody.content["multipart/form-data"].schema, path).toMatchObject({ type: "object", required: ["file"], properties: { file: { type: "string", format: "binary" } } });
      expect(codes(path, method, 413), path).toEqual(["FILE_TOO_LARGE", "PAYLOAD_TOO_LARGE"]);
      expect(codes(path, method, 400), path).toEqual(expect.arrayContaining(["NO_FILE", "NOT_AN_IMAGE", "BAD_FILE_NAME"]));
    }
  });

  it("lists every API route the service registers, whatever its settings", async () => {
    // With the Cashfree gateway, so the webhook route exists too.
    const t = await paymentApp();
    const doc = await description(t.app);
    // Leaves out what the document is meant to leave out: HEAD routes, addresses outside the API,
    // wildcard routes and the description itself. Relaxing one filter without changing the
    // document makes the comparison below fail.
    const api = registeredRoutes(t.app).filter((r) => r.method !== "HEAD" && isApiPath(r.url) && !r.url.includes("*") && r.url !== OPENAPI_PATH);
    expect(api.map((r) => r.url)).toContain("/cinema/api/payments/cashfree/webhook");
    // A registered pattern such as /cinema/api/movies/:id has to be turned into the {id} spelling
    // before lookup. Collecting method and address makes a failure name the undescribed routes.
    const missing = api.filter((r) => !doc.paths[openApiPath(r.url)]?.[r.method.toLowerCase()]).map((r) => `${r.method} ${r.url}`);
    expect(missing).toEqual([]);
    // Closes the other direction. The empty list above shows that registered routes are described;
    // equal counts then show that no described operation lacks a route. With 40 routes and 41
    // operations, the first check would pass and this one fail.
    expect(operationsOf(doc).length).toBe(api.length);
  });

  it("gives the length limits the service enforces, counted in characters", async () => {
    const t = await paymentApp();
    const doc = await description(t.app);
    const { auth } = await signedInUser(t.app, "+919812345678");
    await t.app.zc.services.staff.add("asha", "correct horse battery");
    const login = await t.app.inject({ method: "POST", url: "/cinema/api/ops/login", payload: { name: "asha", password: "correct horse battery" } });
    // The split keeps the name=value pair and drops the cookie's attributes. The token from the
    // login body travels along, because staff POST requests need both.
    const staff = { cookie: String(login.headers["set-cookie"]).split(";")[0], "x-csrf-token": json(login).csrf_token as string };
    const viewer = await t.app.zc.services.users.findOrCreateByPhone("+919812345678");

    // path is the template used to look up the schema, url the concrete address to call. They
    // differ for the staff rows, which carry the viewer's id.
    const cases: Array<{ path: string; method: "POST" | "PUT"; url: string; field: string; headers: Record<string, string> }> = [
      { path: "/cinema/api/me", method: "PUT", url: "/cinema/api/me", field: "name", headers: auth },
      { path: "/cinema/api/helpline", method: "POST", url: "/cinema/api/helpline", field: "body", headers: auth },
      { path: "/cinema/api/ops/conversations/{userId}/messages", method: "POST", url: `/cinema/api/ops/conversations/${viewer.id}/messages`, field: "body", headers: staff },
      { path: "/cinema/api/ops/users/{userId}/warn", method: "POST", url: `/cinema/api/ops/users/${viewer.id}/warn`, field: "message", headers: staff },
    ];
    for (const c of cases) {
      const limit = doc.paths[c.path][c.method.toLowerCase()].requestBody.content["application/json"].schema.properties[c.field].maxLength as number | undefined;
      // Must come before the requests: repeat(undefined) gives an empty string, so without this
      // check an absent limit would send empty text and test nothing about length.
      expect(limit, `${c.method} ${c.path} ${c.field}`).toEqual(expect.any(Number));
      // Characters beyond the BMP count as one each, as the schema counts them.
      const send = (text: string) => t.app.inject({ method: c.method, url: c.url, headers: c.headers, payload: { [c.field]: text } });
      // An emoji takes two UTF-16 units. For the name limit of 60 this sends 60 characters but 120
      // units, so a service measuring with string length would refuse it and fail the next line.
      const at = await send("😀".repeat(limit!));
      // Success is not demanded, since a text of valid length can be refused for another reason; a
      // warning to a viewer without a device, for instance, answers 409.
      expect(at.statusCode, `${c.path}: ${limit} characters`).not.toBe(400);
      const over = await send("😀".repeat(limit! + 1));
      expect([over.statusCode, json(over).error, json(over).field], `${c.path}: ${limit! + 1} characters`).toEqual([400, "VALIDATION_ERROR", c.field]);
    }
  });
});

describe(`every operation, walked (${ENGINE})`, () => {
  it("answers signed out, signed in, with a broken, foreign or oversized body only as the description says", async () => {
    const t = await paymentApp();
    const doc = (await description(t.app)) as Description & Record<string, any>;
    const { auth } = await signedInUser(t.app, "+919812345678");
    await t.app.zc.services.staff.add("asha", "correct horse battery");
    const login = await t.app.inject({ method: "POST", url: "/cinema/api/ops/login", payload: { name: "asha", password: "correct horse battery" } });
    const staff = { cookie: String(login.headers["set-cookie"]).split(";")[0], "x-csrf-token": json(login).csrf_token as string };
    // The console acts on another viewer, so blocking one does not end the session the walk uses.
    const other = await t.app.zc.services.users.findOrCreateByPhone("+919811111111");
    // Fills path placeholders by name. Placeholders without an entry here become "1" in the loop.
    const values: Record<string, string> = { id: String(t.ids.paid), userId: String(other.id) };

    const problems: string[] = [];
    const seen = new Set<string>();
    // Those that end the session or the account go last.
    const ending = ["POST /cinema/api/logout", "POST /cinema/api/ops/logout", "DELETE /cinema/api/me"];
    // false counts as 0 and true as 1, so comparing GET /cinema/api/me with a logout gives 0 - 1 =
    // -1 and puts the logout later. The sort is stable, which leaves the document's order intact
    // within both groups.
    const walk = operationsOf(doc).sort((a, b) => Number(ending.includes(a.key)) - Number(ending.includes(b.key)));
    for (const { key } of walk) {
      const [method, path] = key.split(" ");
      const url = path.replace(/\{([^}]+)\}/g, (_m, name: string) => values[name] ?? "1");
      // nonconformity receives the route in the colon form, so {userId} becomes :userId, while url
      // holds the real id.
      const route = path.replace(/\{([^}]+)\}/g, ":$1");
      // The signed-out request comes first, before a successful one can end the session. The
      // second carries the viewer's and the staff member's credentials together, so one header set
      // serves both kinds of operation.
      const tries: Array<{ headers: Record<string, string>; payload?: string }> = [{ headers: {} }, { headers: { ...auth, ...staff } }];
      if (method !== "GET") {
        // Hides the imported json helper inside this block, where it is a header object and not a
        // function.
        const json = { "content-type": "application/json" };
        // In order: valid JSON without members, JSON cut off after the brace, a foreign content
        // type, and an oversized body. The last is 1,048,576 letters plus 10 characters of JSON
        // around them, just over one mebibyte.
        tries.push(
          { headers: { ...auth, ...staff, ...json }, payload: "{}" },
          { headers: { ...auth, ...staff, ...json }, payload: "{" },
          { headers: { ...auth, ...staff, "content-type": "text/plain" }, payload: "hello" },
          { headers: { ...auth, ...staff, ...json }, payload: JSON.stringify({ pad: "x".repeat(1024 * 1024) }) },
        );
      }
      for (const { headers, payload } of tries) {
        const res = await t.app.inject({ method: method as "GET", url, headers, ...(payload === undefined ? {} : { payload }) });
        seen.add(`${key} ${res.statusCode}`);
        // A response without a content type is passed as an empty string, so a bodiless answer can
        // still be judged.
        const problem = nonconformity(doc, { method, route, url, status: res.statusCode, contentType: String(res.headers["content-type"] ?? ""), body: res.body });
        // Problems are gathered instead of asserted at once, so one run reports the faults of the
        // whole walk. The body is cut to 120 characters to keep that report readable.
        if (problem) problems.push(`${key} → ${res.statusCode} ${res.body.slice(0, 120)}: ${problem}`);
        // A fault; 502 and 503 are the gateway's or the database's, and described.
        if (res.statusCode === 500) problems.push(`${key} → ${res.statusCode} ${res.body.slice(0, 120)}`);
      }
    }
    expect(problems).toEqual([]);
    // The walk reached the answers it was meant to provoke.
    expect(seen).toContain("GET /cinema/api/me 401");
    // These entries guard against a hollow pass: if the requests were refused at the door with a
    // described 401, the problem list would still be empty.
    expect(seen).toContain("GET /cinema/api/ops/me 401");
    expect(seen).toContain("PUT /cinema/api/me 400");
    expect(seen).toContain("PUT /cinema/api/me 415");
    expect(seen).toContain("PUT /cinema/api/me 413");
    expect(seen).toContain("POST /cinema/api/payments/cashfree/webhook 401");
    expect(seen).toContain("POST /cinema/api/ops/users/{userId}/block 200");
    // Proves that the viewer's session was still alive when the walk came to this late operation.
    expect(seen).toContain("DELETE /cinema/api/me 200");
    expect(seen).toContain("GET /cinema/api/ads/rewarded 404");
    expect(seen).toContain("POST /cinema/api/ops/logout 200");
  });
});

describe("the conformance check", () => {
  it("finds an undocumented status, code, member or content type, and passes what is described", async () => {
    const { app } = await startTestApp();
    const doc = (await description(app)) as Description;
    // Starts from an answer the document describes and overrides selected members, so a case
    // differs from a conforming answer just where its row says.
    const answer = (over: Partial<RecordedAnswer>): RecordedAnswer => ({
      method: "GET",
      route: "/cinema/api/movies/:id",
      url: "/cinema/api/movies/1",
      status: 404,
      contentType: "application/json; charset=utf-8",
      body: JSON.stringify({ ok: false, error: "NOT_FOUND", message: "This movie is not available." }),
      ...over,
    });
    const envelope = (error: string, extra: object = {}) => JSON.stringify({ ok: false, error, message: "x", ...extra });
    // The third element is null for an answer that must pass, otherwise a pattern for the reported
    // problem. Matching the text shows that the answer was rejected for the intended reason and
    // not for an accidental second defect.
    const cases: Array<[string, RecordedAnswer, RegExp | null]> = [
      ["a described failure", answer({}), null],
      ["a HEAD answer of a GET route", answer({ method: "HEAD", body: "" }), null],
      ["a 304 without a body", answer({ route: "/cinema/api/movies", url: "/cinema/api/movies", status: 304, body: "" }), null],
      ["a status the operation does not list", answer({ status: 409, body: envelope("COMING_SOON") }), /status 409 is not documented/],
      ["a code another status lists", answer({ body: envelope("NO_AD") }), /allowed values/],
      ["a member no one described", answer({ body: envelope("NOT_FOUND", { secret: 1 }) }), /additional properties/],
      ["an envelope without its message", answer({ body: JSON.stringify({ ok: false, error: "NOT_FOUND" }) }), /message/],
      ["a 200 missing a member", answer({ status: 200, body: JSON.stringify({ ok: true }) }), /movie/],
      ["a page where JSON is described", answer({ contentType: "text/html", body: "<p>no</p>" }), /content type "text\/html"/],
      ["a body on a 304", answer({ route: "/cinema/api/movies", url: "/cinema/api/movies", status: 304, body: "{}" }), /without a body/],
      ["an operation the description lacks", answer({ method: "PATCH" }), /not in the description/],
    ];
    for (const [name, a, problem] of cases) {
      const found = nonconformity(doc, a);
      if (problem === null) expect(found, name).toBeNull();
      else expect(found, name).toMatch(problem);
    }
  });
});
