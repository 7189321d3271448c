/*
 * Sends good and bad requests to a test app and checks that the answers keep one JSON shape: `ok`,
 * and for failures an `error` code and a readable `message`, sometimes with a `field`. Most tests
 * use `app.inject`, which hands the request to the app without a socket. Requests that the HTTP
 * parser itself refuses never get that far, so one test listens on a real port and writes raw text
 * to it. Each test starts its own app, so no state passes between them.
 */
import type { AddressInfo } from "node:net";
import { connect } from "node:net";
import { describe, expect, it } from "vitest";
import { BODY_LIMIT } from "../src/app.js";
import { ENGINE, json, startTestApp } from "./helpers.js";

describe(`API envelope (${ENGINE})`, () => {
  it("answers the bare health route", async () => {
    const { app } = await startTestApp();
    const res = await app.inject({ method: "GET", url: "/cinema/api/health" });
    expect(res.statusCode).toBe(200);
    // The comparison covers the whole body, so an extra key in the health answer fails the test
    // too.
    expect(json(res)).toEqual({ ok: true });
    expect(res.headers["cache-control"]).toBe("no-store");
  });

  const request = "/cinema/api/auth/otp/request";
  // `field` is set just for validation failures that can be pinned on one key; the `[1, 2]` body
  // has no such key and leaves it out. The oversized body is BODY_LIMIT nines plus the 12
  // characters of `{"phone":""}`, so it passes the limit by 12 bytes.
  const cases: Array<{ name: string; inject: Record<string, unknown>; status: number; error: string; field?: string }> = [
    { name: "unknown API route", inject: { method: "GET", url: "/cinema/api/no/such/thing" }, status: 404, error: "NOT_FOUND" },
    { name: "unknown API route, other method", inject: { method: "DELETE", url: "/cinema/api/health" }, status: 404, error: "NOT_FOUND" },
    { name: "API root", inject: { method: "GET", url: "/cinema/api" }, status: 404, error: "NOT_FOUND" },
    {
      name: "malformed JSON",
      inject: { method: "POST", url: request, headers: { "content-type": "application/json" }, payload: '{"phone": "98765' },
      status: 400,
      error: "INVALID_JSON",
    },
    {
      name: "empty JSON body",
      inject: { method: "POST", url: request, headers: { "content-type": "application/json" }, payload: "" },
      status: 400,
      error: "INVALID_JSON",
    },
    {
      name: "wrong content type",
      inject: { method: "POST", url: request, headers: { "content-type": "text/plain" }, payload: "phone=9876543210" },
      status: 415,
      error: "UNSUPPORTED_MEDIA_TYPE",
    },
    {
      name: "form-encoded body",
      inject: { method: "POST", url: request, headers: { "content-type": "application/x-www-form-urlencoded" }, payload: "phone=9876543210" },
      status: 415,
      error: "UNSUPPORTED_MEDIA_TYPE",
    },
    {
      name: "body too large",
      inject: { method: "POST", url: request, headers: { "content-type": "application/json" }, payload: JSON.stringify({ phone: "9".repeat(BODY_LIMIT) }) },
      status: 413,
      error: "PAYLOAD_TOO_LARGE",
    },
    { name: "missing field", inject: { method: "POST", url: request, payload: { channel: "sms" } }, status: 400, error: "VALIDATION_ERROR", field: "phone" },
    { name: "field of the wrong type", inject: { method: "POST", url: request, payload: { phone: { n: 1 } } }, status: 400, error: "VALIDATION_ERROR", field: "phone" },
    {
      name: "value outside the allowed set",
      inject: { method: "POST", url: request, payload: { phone: "9876543210", channel: "pigeon" } },
      status: 400,
      error: "VALIDATION_ERROR",
      field: "channel",
    },
    { name: "body that is not an object", inject: { method: "POST", url: request, payload: [1, 2] }, status: 400, error: "VALIDATION_ERROR" },
    // Bodies are taken as sent: a number or a list is not a phone text.
    { name: "number where text is expected", inject: { method: "POST", url: request, payload: { phone: 9876543210 } }, status: 400, error: "VALIDATION_ERROR", field: "phone" },
    { name: "list where text is expected", inject: { method: "POST", url: request, payload: { phone: ["9876543210"] } }, status: 400, error: "VALIDATION_ERROR", field: "phone" },
    {
      name: "number as the code",
      inject: { method: "POST", url: "/cinema/api/auth/otp/verify", payload: { phone: "9876543210", otp: 123456 } },
      status: 400,
      error: "VALIDATION_ERROR",
      field: "otp",
    },
    { name: "address that does not decode", inject: { method: "GET", url: "/cinema/api/%zz" }, status: 400, error: "BAD_REQUEST" },
  ];

  it.each(cases)("$name → $status $error", async ({ inject, status, error, field }) => {
    const { app } = await startTestApp();
    // The rows are typed as loose records, and `never` fits whatever parameter type `inject`
    // declares.
    const res = await app.inject(inject as never);
    expect(res.statusCode).toBe(status);
    expect(res.headers["content-type"]).toMatch(/^application\/json/);
    expect(res.headers["cache-control"]).toBe("no-store");
    const body = json(res);
    expect(body.ok).toBe(false);
    expect(body.error).toBe(error);
    expect(typeof body.message).toBe("string");
    expect(body.message.length).toBeGreaterThan(0);
    // `%zz` is the part of the last row's address that cannot be decoded, so this proves the
    // address is not echoed back. `FST_` starts Fastify's own error codes, which must not reach
    // the client either.
    expect(res.body).not.toContain("%zz");
    expect(res.body).not.toContain("FST_");
    // The message has to name the field in double quotes, such as "phone". The parsed message is
    // checked because the quotes are escaped in the raw body.
    if (field) {
      expect(body.field).toBe(field);
      expect(body.message).toContain(`"${field}"`);
    }
  });

  it("answers requests the HTTP parser refuses with an envelope, then closes", async () => {
    const { app } = await startTestApp();
    // Port 0 lets the system pick a free port, which is read back from the server afterwards.
    await app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = app.server.address() as AddressInfo;
    // Resolves on `close` and not on the first data, so a server that answered but kept the
    // connection open would leave this pending until the test times out. That is how the closing
    // is checked.
    const raw = (text: string) =>
      new Promise<string>((resolve, reject) => {
        const sock = connect(port, "127.0.0.1", () => sock.write(text));
        let got = "";
        sock.on("data", (d) => (got += String(d)));
        sock.on("close", () => resolve(got));
        sock.on("error", reject);
      });
    // 17 * 1024 is 17,408 characters, above Node's default header limit of 16,384 bytes, to which
    // the URL counts as well.
    const rows: Array<[string, string, RegExp, string]> = [
      ["unknown method", "FOOBAR /cinema/api/me HTTP/1.1\r\nHost: x\r\n\r\n", /^HTTP\/1\.1 400 /, "BAD_REQUEST"],
      ["URL over the header limit", `GET /cinema/api/${"a".repeat(17 * 1024)} HTTP/1.1\r\nHost: x\r\n\r\n`, /^HTTP\/1\.1 431 /, "HEADERS_TOO_LARGE"],
      ["header over the limit", `GET /cinema/api/me HTTP/1.1\r\nHost: x\r\nX-Big: ${"b".repeat(17 * 1024)}\r\n\r\n`, /^HTTP\/1\.1 431 /, "HEADERS_TOO_LARGE"],
    ];
    for (const [name, text, statusLine, code] of rows) {
      const answer = await raw(text);
      expect(answer, name).toMatch(statusLine);
      // The body starts after the blank line that ends the headers; the 4 skips that `\r\n\r\n`.
      const body = JSON.parse(answer.slice(answer.indexOf("\r\n\r\n") + 4)) as Record<string, unknown>;
      expect(body, name).toEqual({ ok: false, error: code, message: expect.any(String) });
      expect(answer, name).toMatch(/content-type: application\/json/i);
    }
  });

  it("hides internal errors behind INTERNAL_ERROR and logs the real one", async () => {
    const lines: string[] = [];
    // The log lines are collected in `lines`, so the test can compare what the client sees with
    // what is logged.
    const { app } = await startTestApp({
      env: { LOG_LEVEL: "error" },
      logStream: { write: (l) => void lines.push(l) },
      beforeReady: (a) => {
        // Fastify takes no new routes once it is ready, so the failing route is added through this
        // hook.
        a.get("/cinema/api/test-only/boom", async () => {
          throw new Error("SELECT secret FROM vault at 10.1.2.3:5432");
        });
      },
    });
    const res = await app.inject({ method: "GET", url: "/cinema/api/test-only/boom" });
    expect(res.statusCode).toBe(500);
    expect(json(res)).toEqual({ ok: false, error: "INTERNAL_ERROR", message: "Something went wrong. Please try again." });
    // Looks for the query, the address and a stack trace line separately, so a partial leak fails
    // as well.
    expect(res.body).not.toMatch(/SELECT|10\.1\.2\.3|at .*\.ts/);
    expect(lines.join("\n")).toContain("SELECT secret FROM vault");
  });

  it("does not send API paths to the app page", async () => {
    const { app } = await startTestApp();
    // A fallback that served the app page here would normally answer 200 with HTML, failing the
    // status check.
    const res = await app.inject({ method: "GET", url: "/cinema/api/movies-not-yet" });
    expect(res.statusCode).toBe(404);
    expect(json(res).error).toBe("NOT_FOUND");
  });
});
