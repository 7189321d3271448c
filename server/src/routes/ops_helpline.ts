// The console's side of the support chat: the conversation list with unread
// counts, one conversation (which marks it read for staff), a reply with
// text or a photo. Everything goes through the helpline service, as the
// viewer's routes do.
import multipart from "@fastify/multipart";
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import { ApiError } from "../http/errors.js";
import { failures } from "../http/responses.js";
import { Ok, typed } from "../http/schemas.js";
import { OPS_API, requireStaff } from "../http/staff_auth.js";
import { UPLOAD_MAX_BYTES, type HelplineMessage } from "../services/helpline/helpline.js";
import type { Services } from "../services/index.js";
import { OpsUserRecord, opsUser, staffOnly, UserIdParams } from "./ops_common.js";
import { MESSAGE_FAILURES, MessageBody, MessageSchema, PHOTO_UPLOAD_FAILURES, PHOTO_UPLOAD_OPTIONS, PhotoUploadParts, readPhotoPart, viewerMessage } from "./helpline.js";

/**
 * Starts from the viewer's message schema and changes it: a later key wins, so attachment_url here
 * replaces the one spread in above it.
 */
const StaffMessage = Type.Object({
  ...MessageSchema.properties,
  attachment_url: Type.String({ description: 'The photo, at an address signed for this staff member; "" without one.' }),
  staff_name: Type.Optional(Type.String({ description: "Who wrote a staff message (absent when that account is gone)." })),
});

const Conversation = Type.Object({
  user_id: Type.Integer(),
  phone: Type.String(),
  name: Type.String(),
  blocked: Type.Boolean(),
  last_message_at: Type.String(),
  last_message_preview: Type.String({ description: '"" for a photo alone.' }),
  last_sender_type: Type.Union([Type.Literal("user"), Type.Literal("staff"), Type.Null()]),
  unread: Type.Integer({ description: "Viewer messages no staff member has seen yet." }),
  seen_by_viewer: Type.Boolean({ description: "The viewer has seen every staff message." }),
});

/**
 * The helpline routes answer with this code for an unknown viewer, where the other console routes
 * use USER_NOT_FOUND.
 */
const conversationNotFound = () => new ApiError(404, "CONVERSATION_NOT_FOUND", "No such conversation.");

export function registerOpsHelplineRoutes(fastify: FastifyInstance, services: Services): void {
  const app = typed(fastify);
  const { staff, helpline } = services;
  // A function, so the database is looked up when a request needs it and not while the routes are
  // being registered.
  const db = () => fastify.zc.database.db;

  // Looks up the authors of a whole conversation in one query. Viewer messages have no staff_id
  // and repeats are folded: ids 2, null, 2, 5 ask for 2 and 5. With no ids the query is skipped,
  // since "in" needs at least one value.
  async function staffNames(messages: HelplineMessage[]): Promise<Map<number, string>> {
    const ids = [...new Set(messages.map((m) => m.staff_id).filter((id): id is number => id !== null))];
    if (ids.length === 0) return new Map();
    const rows = await db().selectFrom("staff").select(["id", "name"]).where("id", "in", ids).execute();
    // Map keys match by type as well as value, so the id is made a number, like the staff_id it is
    // looked up with.
    return new Map(rows.map((r) => [Number(r.id), r.name]));
  }

  // An author who is not in the map leaves staff_name out; the message itself is still shown.
  const forStaff = (m: HelplineMessage, names: Map<number, string>) => ({
    ...viewerMessage(m),
    ...(m.staff_id !== null && names.has(m.staff_id) ? { staff_name: names.get(m.staff_id)! } : {}),
  });

  app.get(
    `${OPS_API}/conversations`,
    {
      schema: {
        summary: "Support conversations, the most recent first, with unread counts.",
        ...staffOnly,
        querystring: Type.Object({
          unread: Type.Optional(Type.Union([Type.Literal("1"), Type.Literal("0")], { description: '"1": only those waiting for staff.' })),
          limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 500, default: 200 })),
        }),
        response: { 200: Type.Object({ ok: Ok, conversations: Type.Array(Conversation), unread_total: Type.Integer() }) },
      },
    },
    async (request) => {
      await requireStaff(staff, request);
      // The total is asked for without the limit or the filter, so it can be higher than the sum
      // over the listed conversations.
      const [list, unreadTotal] = await Promise.all([
        helpline.listConversations({ limit: request.query.limit ?? 200, unreadOnly: request.query.unread === "1" }),
        helpline.unreadForStaff(),
      ]);
      const ids = list.map((c) => c.user_id);
      // The list does not say who is blocked, so one query fetches the blocked ids among the
      // listed viewers. An empty list skips it, for the same reason as in staffNames.
      const blocked = new Set(
        ids.length === 0 ? [] : (await db().selectFrom("users").select("id").where("id", "in", ids).where("blocked", "!=", 0).execute()).map((r) => Number(r.id)),
      );
      // Each conversation has two unread counters, one for each side. The staff one is passed on
      // as unread; the viewer's is reduced to whether it is 0, which is what seen_by_viewer means.
      return {
        ok: true as const,
        unread_total: unreadTotal,
        conversations: list.map((c) => ({
          user_id: c.user_id,
          phone: c.phone,
          name: c.name,
          blocked: blocked.has(c.user_id),
          last_message_at: c.last_message_at,
          last_message_preview: c.last_message_preview,
          last_sender_type: c.last_sender_type,
          unread: c.unread_for_staff,
          seen_by_viewer: c.unread_for_user === 0,
        })),
      };
    },
  );

  app.get(
    `${OPS_API}/conversations/:userId`,
    {
      schema: {
        summary: "One viewer's conversation, oldest first; marks it read for staff.",
        ...staffOnly,
        params: UserIdParams,
        response: { 200: Type.Object({ ok: Ok, user: OpsUserRecord, messages: Type.Array(StaffMessage) }), ...failures({ 404: ["CONVERSATION_NOT_FOUND"] }) },
      },
    },
    async (request) => {
      const { session } = await requireStaff(staff, request);
      const { userId } = request.params;
      // The profile lookup throws USER_NOT_FOUND, which this route does not declare, so a 404 is
      // swapped for its own code. Any other error, such as a failing database, is thrown on
      // unchanged and not disguised as a missing conversation.
      const user = await opsUser(services, userId).catch((err: unknown) => {
        throw err instanceof ApiError && err.status === 404 ? conversationNotFound() : err;
      });
      // Not a plain read: it marks the conversation read for staff, so it comes after the session
      // check and the lookup of the viewer. The staff id says for whom the photo addresses are
      // signed.
      const messages = await helpline.conversation(userId, { kind: "staff", staffId: session.staff.id });
      const names = await staffNames(messages);
      return { ok: true as const, user, messages: messages.map((m) => forStaff(m, names)) };
    },
  );

  app.post(
    `${OPS_API}/conversations/:userId/messages`,
    {
      schema: {
        summary: "Replies to the viewer: text, a photo uploaded before, or both.",
        ...staffOnly,
        params: UserIdParams,
        body: Type.Object({
          body: Type.Optional(MessageBody),
          attachment_url: Type.Optional(Type.String({ maxLength: 1000, description: 'The "url" of an upload to this conversation, or "".' })),
        }),
        response: { 200: Type.Object({ ok: Ok, message: StaffMessage }), ...failures({ 400: MESSAGE_FAILURES, 404: ["CONVERSATION_NOT_FOUND"] }) },
      },
    },
    async (request) => {
      const { session } = await requireStaff(staff, request);
      const { userId } = request.params;
      // Only existence matters here, so the row is not kept. Without this check an unknown id
      // would go straight to addMessage.
      if (!(await services.users.findById(userId))) throw conversationNotFound();
      // Sender and staff id come from the session and never from the body. Missing text or photo
      // becomes "", so the service gets both members in every case and judges the empty ones
      // itself.
      const message = await helpline.addMessage(userId, {
        sender: "staff",
        staffId: session.staff.id,
        body: request.body.body ?? "",
        attachmentUrl: request.body.attachment_url ?? "",
      });
      // The author is the signed-in staff member, so a map of one entry replaces the query
      // staffNames would make.
      return { ok: true as const, message: forStaff(message, new Map([[session.staff.id, session.staff.name]])) };
    },
  );

  // Multipart only in this scope, like the viewer's upload.
  fastify.register(async (scope) => {
    // Awaited, so the multipart support is in place in this scope before the route that relies on
    // it is added.
    await scope.register(multipart, PHOTO_UPLOAD_OPTIONS);
    typed(scope).post(
      `${OPS_API}/conversations/:userId/attachments`,
      {
        schema: {
          summary: `Uploads a photo for a reply (multipart, one part "file"; JPEG, PNG, WebP or GIF, at most ${UPLOAD_MAX_BYTES / 1024 / 1024} MB).`,
          ...staffOnly,
          params: UserIdParams,
          multipart: PhotoUploadParts,
          response: { 200: Type.Object({ ok: Ok, url: Type.String(), name: Type.String() }), ...failures({ ...PHOTO_UPLOAD_FAILURES, 404: ["CONVERSATION_NOT_FOUND"] }) },
        },
      },
      async (request) => {
        const { session } = await requireStaff(staff, request);
        const { userId } = request.params;
        // Comes before the photo is read, so an upload for an unknown viewer is turned away
        // without taking in or storing its bytes.
        if (!(await services.users.findById(userId))) throw conversationNotFound();
        const { data, filename } = await readPhotoPart(request);
        // Only stores the photo; nothing is posted yet. The console sends the url from this answer
        // as attachment_url to the messages route, which makes the reply.
        const stored = await helpline.storeAttachment(userId, data, filename, "staff");
        // What is stored is known by its key; the address is signed anew from it, for this staff
        // member.
        return { ok: true as const, url: helpline.signedUrl(stored.key, { kind: "staff", staffId: session.staff.id }), name: stored.name };
      },
    );
  });
}
