// Compresses answers worth it (1 KB and up). Small ones such as /me go as they
// are. Static files that the build compressed, and index.html, arrive with
// their Content-Encoding set and pass through untouched.
import fastifyCompress from "@fastify/compress";
import type { FastifyInstance } from "fastify";

export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, { global: true, threshold: 1024, encodings: ["br", "gzip"] });
}
