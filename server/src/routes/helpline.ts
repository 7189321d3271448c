// The viewer's side of the support chat: the conversation, sending a message,
// uploading a photo, and the photos themselves at addresses signed for one
// reader (an <img> cannot send the session header).
import multipart from "@fastify/multipart";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { Type } from "typebox";
import { requireSession } from "../http/auth.js";
import { API_PREFIX, ApiError } from "../http/errors.js";
import { failures } from "../http/responses.js";
import { sendObject } from "../http/send_object.js";
import { Ok, signedIn, typed } from "../http/schemas.js";
import { BODY_MAX, HELPLINE_FILE_PREFIX, NAME_MAX as FILE_NAME_MAX, UPLOAD_MAX_BYTES, type HelplineMessage } from "../services/helpline/helpline.js";
import type { Services } from "../services/index.js";

/** A message as a reader gets it; the console adds who on the staff wrote it. */
export const MessageSchema = Type.Object({
  id: Type.Integer(),
  sender_type: Type.Union([Type.Literal("user"), Type.Literal("staff")]),
  body: Type.String(),
  attachment_url: Type.String({ description: 'Address of the photo, signed for the reader and valid for an hour or more; "" without one.' }),
  attachment_name: Type.String(),
  created_at: Type.String({ description: "UTC, e.g. 2026-03-05T14:00:00Z." }),
});

export const viewerMessage = (m: HelplineMessage) => ({
  id: m.id,
  sender_type: m.sender_type,
  body: m.body,
  attachment_url: m.attachment_url,
  attachment_name: m.attachment_name,
  created_at: m.created_at,
});

/** A chat message's text; the service trims it, and what is sent may be no longer. */
export const MessageBody = Type.String({ maxLength: BODY_MAX, description: `Trimmed; "" with a photo alone.` });

/** What addMessage refuses in a message (beside the schema's own checks). */
export const MESSAGE_FAILURES = ["EMPTY_MESSAGE", "ATTACHMENT_NOT_FOUND"];

const plain = (reply: FastifyReply, code: number, text: string) => reply.code(code).type("text/plain; charset=utf-8").header("cache-control", "no-store").send(text + "\n");

/** Multipart limits of a photo upload: one file part and a few small fields. */
export const PHOTO_UPLOAD_OPTIONS = {
  limits: { fileSize: UPLOAD_MAX_BYTES, files: 1, fields: 4, parts: 5, fieldSize: 1024, headerPairs: 50 },
  // The name as sent, so one with folders in it is refused rather than cut down.
  preservePath: true,
} as Parameters<typeof multipart>[1];

const tooLarge = () => new ApiError(413, "FILE_TOO_LARGE", `A photo may be at most ${UPLOAD_MAX_BYTES / 1024 / 1024} MB.`);

/** A photo upload's body as the description states it: one part "file". */
export const PhotoUploadParts = Type.Object({
  file: Type.String({ format: "binary", description: `The photo: JPEG, PNG, WebP or GIF, at most ${UPLOAD_MAX_BYTES / 1024 / 1024} MB. Its file name (at most ${FILE_NAME_MAX} characters, no folders) is shown with it.` }),
});

/** What readPhotoPart and storeAttachment refuse. */
export const PHOTO_UPLOAD_FAILURES = {
  400: ["NO_FILE", "BAD_UPLOAD", "BAD_FILE_NAME", "NOT_AN_IMAGE", "IMAGE_TOO_LARGE"],
  413: ["FILE_TOO_LARGE"],
} as const;

/** The bytes and the name of the upload's "file" part, or the envelope error that says what was wrong. */
export async function readPhotoPart(request: FastifyRequest): Promise<{ data: Buffer; filename: string }> {
  if (!request.isMultipart()) throw new ApiError(400, "NO_FILE", 'Send the photo as multipart form data in a part named "file".');
  try {
    const part = await request.file();
    if (!part || part.fieldname !== "file") throw new ApiError(400, "NO_FILE", 'Send the photo in a part named "file".');
    const data = await part.toBuffer();
    // The stream is cut at the limit; toBuffer notices only when the cut lands
    // inside a chunk it still has to read, so the cut bytes could pass as the file.
    if (part.file.truncated) throw tooLarge();
    return { filename: part.filename, data };
  } catch (err) {
    if (err instanceof ApiError) throw err;
    const code = (err as { code?: string }).code;
    if (code === "FST_REQ_FILE_TOO_LARGE") throw tooLarge();
    if (code === "FST_PARTS_LIMIT" || code === "FST_FILES_LIMIT" || code === "FST_FIELDS_LIMIT") throw new ApiError(400, "BAD_UPLOAD", "Send one photo at a time.");
    throw new ApiError(400, "BAD_UPLOAD", "The upload could not be read. Please try again.");
  }
}

export function registerHelplineRoutes(fastify: FastifyInstance, services: Services): void {
  const app = typed(fastify);
  const helpline = services.helpline;

  app.get(
    `${API_PREFIX}/helpline`,
    {
      schema: {
        summary: "The viewer's support conversation, oldest first (the latest 500 messages).",
        ...signedIn,
        response: { 200: Type.Object({ ok: Ok, messages: Type.Array(MessageSchema) }) },
      },
    },
    async (request) => {
      const row = await requireSession(services.sessions, request);
      await services.sessions.touch(row);
      const messages = await helpline.conversation(row.user_id, { kind: "user", userId: row.user_id });
      return { ok: true as const, messages: messages.map(viewerMessage) };
    },
  );

  app.post(
    `${API_PREFIX}/helpline`,
    {
      schema: {
        summary: "Sends a message to support: text, a photo uploaded before, or both.",
        ...signedIn,
        body: Type.Object({
          body: Type.Optional(MessageBody),
          attachment_url: Type.Optional(Type.String({ maxLength: 1000, description: 'The "url" of an upload of this viewer, or "".' })),
          attachment_name: Type.Optional(Type.String({ maxLength: 1000, description: "Ignored: the name given at upload is shown." })),
        }),
        response: { 200: Type.Object({ ok: Ok, message: MessageSchema }), ...failures({ 400: MESSAGE_FAILURES, 429: ["RATE_LIMITED"] }) },
      },
    },
    async (request) => {
      const row = await requireSession(services.sessions, request);
      const message = await helpline.addMessage(row.user_id, {
        sender: "user",
        body: request.body.body ?? "",
        attachmentUrl: request.body.attachment_url ?? "",
      });
      return { ok: true as const, message: viewerMessage(message) };
    },
  );

  // Multipart only here: every other route keeps taking JSON alone.
  fastify.register(async (scope) => {
    await scope.register(multipart, PHOTO_UPLOAD_OPTIONS);
    typed(scope).post(
      `${API_PREFIX}/helpline/upload`,
      {
        schema: {
          summary: `Uploads a photo for a message (multipart, one part "file"; JPEG, PNG, WebP or GIF, at most ${UPLOAD_MAX_BYTES / 1024 / 1024} MB).`,
          description: "The picture is re-encoded as JPEG without its metadata. Post the answer's url with the message.",
          ...signedIn,
          multipart: PhotoUploadParts,
          response: { 200: Type.Object({ ok: Ok, url: Type.String(), name: Type.String() }), ...failures({ ...PHOTO_UPLOAD_FAILURES, 429: ["RATE_LIMITED"] }) },
        },
      },
      async (request) => {
        const row = await requireSession(services.sessions, request);
        if (!request.isMultipart()) throw new ApiError(400, "NO_FILE", 'Send the photo as multipart form data in a part named "file".');
        // Before reading any of it: a viewer at the limit does not get to send 10 MB first.
        await helpline.checkUploadAllowed(row.user_id);
        const { data, filename } = await readPhotoPart(request);
        const stored = await helpline.storeAttachment(row.user_id, data, filename, "user");
        return { ok: true as const, url: helpline.signedUrl(stored.key, { kind: "user", userId: row.user_id }), name: stored.name };
      },
    );
  });

  fastify.get<{ Params: { name: string }; Querystring: Record<string, unknown> }>(`${HELPLINE_FILE_PREFIX}:name`, async (request, reply) => {
    const found = await helpline.readAttachment(request.params.name, request.query);
    // One answer for a bad signature, another reader's photo and a missing one.
    if (!found) return plain(reply, 404, "Not found");
    const left = Math.max(0, Math.floor((found.expiresAt - services.helpline.nowMs()) / 1000));
    // Sent by the service from either store: a bucket link would outlive this check.
    const sent = await sendObject(request, reply, helpline.store, found.key, found.contentType, `private, max-age=${Math.min(3600, left)}`, {
      ranges: false,
      headers: { "x-content-type-options": "nosniff", "content-disposition": "inline" },
    });
    return sent ? reply : plain(reply, 404, "Not found");
  });
  fastify.get(`${HELPLINE_FILE_PREFIX}*`, async (_request, reply) => plain(reply, 404, "Not found"));

  // Photos of deleted accounts (their rows go with the account) and of writes
  // a crash cut short: removed at start and every few hours, by the one
  // server process that claims the period (every process tries).
  let sweeper: NodeJS.Timeout | null = null;
  const sweep = () => void helpline.sweepFilesIfDue(SWEEP_EVERY_MS).catch((err: unknown) => fastify.log.warn({ err }, "helpline photo sweep failed"));
  fastify.addHook("onReady", async () => {
    sweep();
    sweeper = setInterval(sweep, SWEEP_EVERY_MS);
    sweeper.unref();
  });
  fastify.addHook("onClose", async () => {
    if (sweeper) clearInterval(sweeper);
  });
}

const SWEEP_EVERY_MS = 6 * 3_600_000;
