import { describe, expect, it } from "vitest";
import { ENGINE, json, startTestApp } from "./helpers.js";

const open = ["GET /cinema/api/health", "POST /cinema/api/auth/otp/request", "POST /cinema/api/auth/otp/verify", "GET /cinema/api/app/config"];
const signedIn = ["GET /cinema/api/me", "POST /cinema/api/logout", "PUT /cinema/api/me", "DELETE /cinema/api/me", "GET /cinema/api/movies", "GET /cinema/api/movies/upcoming", "GET /cinema/api/movies/{id}"];

describe(`OpenAPI description (${ENGINE})`, () => {
  it("lists the API routes with their bodies, parameters and answers, and nothing else", async () => {
    const { app } = await startTestApp();
    const res = await app.inject({ method: "GET", url: "/cinema/api/openapi.json" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toMatch(/^application\/json/);
    const doc = json(res);
    expect(doc.openapi).toBe("3.1.0");

    const operations = Object.entries(doc.paths as Record<string, Record<string, unknown>>).flatMap(([path, ops]) => Object.keys(ops).map((m) => `${m.toUpperCase()} ${path}`));
    expect(operations).toEqual(expect.arrayContaining([...open, ...signedIn]));
    // Only the API: no app pages or files, no catch-all, not the description itself.
    for (const op of operations) expect(op, op).toMatch(/^[A-Z]+ \/cinema\/api\/[^*]+$/);
    expect(operations).not.toContain("GET /cinema/api/openapi.json");

    const body = (path: string, method: string) => doc.paths[path][method].requestBody?.content?.["application/json"]?.schema;
    expect(body("/cinema/api/auth/otp/request", "post")).toMatchObject({
      type: "object",
      required: ["phone"],
      properties: { phone: { type: "string", maxLength: 64 }, channel: { enum: ["sms", "whatsapp"], default: "sms" } },
    });
    expect(body("/cinema/api/auth/otp/verify", "post")).toMatchObject({ required: ["phone", "otp"], properties: { otp: { type: "string" }, device_key: { type: "string" } } });
    expect(body("/cinema/api/me", "put")).toMatchObject({ required: ["name"], properties: { name: { type: "string" } } });
    expect(body("/cinema/api/me", "delete")).toBeUndefined();
    expect(doc.paths["/cinema/api/movies/{id}"].get.parameters).toEqual([expect.objectContaining({ name: "id", in: "path", required: true })]);

    // Answers are described too, the Movie record as an open object.
    const movie = doc.paths["/cinema/api/movies/{id}"].get.responses["200"].content["application/json"].schema.properties.movie;
    expect(movie).toMatchObject({ type: "object", additionalProperties: true, properties: { id: { type: "integer" }, price_inr: { type: "string" } } });

    for (const op of [...open, ...signedIn]) {
      const [method, path] = op.split(" ");
      expect(doc.paths[path][method.toLowerCase()].security ?? [], op).toEqual(signedIn.includes(op) ? [{ session: [] }] : []);
    }
    expect(doc.components.securitySchemes.session).toMatchObject({ type: "http", scheme: "bearer" });
  });
});
