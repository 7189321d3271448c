import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import { API_PREFIX } from "../http/errors.js";
import { Ok, typed } from "../http/schemas.js";

export function registerHealthRoutes(fastify: FastifyInstance): void {
  typed(fastify).get(
    `${API_PREFIX}/health`,
    // Never reads the database, so it answers through an outage too.
    { config: { usesDatabase: false }, schema: { summary: "Answers while the process runs.", response: { 200: Type.Object({ ok: Ok }) } } },
    async () => ({ ok: true as const }),
  );
}
