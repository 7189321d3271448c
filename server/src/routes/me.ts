/*
 * Reads, renames and deletes the signed-in viewer's own account; the user id always comes from the
 * session row, so a request cannot name another user. The read avoids awaiting when the session
 * check and the last-seen update both return at once. The rename and the delete are ordinary async
 * handlers that check the session first, then answer as unauthorized if the user service returns a
 * falsy result.
 */
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import { authorizationOf, bearerToken, liveSession, requireSession, unauthorized } from "../http/auth.js";
import { API_PREFIX } from "../http/errors.js";
import { Ok, PublicUserSchema, signedIn, typed } from "../http/schemas.js";
import type { SessionCheck } from "../services/accounts/sessions.js";
import type { Services } from "../services/index.js";
import { NAME_MAX } from "../services/accounts/users.js";

const UserAnswer = Type.Object({ ok: Ok, user: PublicUserSchema });

export function registerMeRoutes(fastify: FastifyInstance, services: Services): void {
  const app = typed(fastify);

  // Every signed-in client asks this every few seconds: one indexed read, and
  // a last-seen write at most once a minute. Where the database answers at
  // once (SQLite), so does this handler: no promise is awaited on the way.
  const answer = (check: SessionCheck) => {
    const row = liveSession(check);
    const user = { ok: true as const, user: { id: row.user_id, name: row.name, phone: row.phone } };
    // A promise comes back only when there is something to wait for. The answer then follows it,
    // so a failed write fails the request too.
    const seen = services.sessions.touch(row);
    return seen ? seen.then(() => user) : user;
  };
  app.get(
    `${API_PREFIX}/me`,
    // Its answer is always far below the size worth compressing.
    { config: { smallAnswer: true }, schema: { summary: "The signed-in viewer; the session-alive check.", ...signedIn, response: { 200: UserAnswer } } },
    (request) => {
      const check = services.sessions.checkNow(bearerToken(authorizationOf(request)));
      // Both branches end in the same function, run now or once the check settles, so the answer
      // has one shape either way.
      return check instanceof Promise ? check.then(answer) : answer(check);
    },
  );

  app.put(
    `${API_PREFIX}/me`,
    {
      schema: {
        summary: "Changes the profile name.",
        ...signedIn,
        body: Type.Object({
          name: Type.String({
            maxLength: NAME_MAX,
            description: `Trimmed; then 1 to ${NAME_MAX} characters (Unicode code points) of any script, without control characters or line breaks.`,
          }),
        }),
        response: { 200: UserAnswer },
      },
    },
    async (request) => {
      const row = await requireSession(services.sessions, request);
      const user = await services.users.rename(row.user_id, request.body.name);
      // The session passed but no user came back, so the client gets the same error as for a
      // missing session.
      if (!user) throw unauthorized();
      return { ok: true as const, user };
    },
  );

  app.delete(
    `${API_PREFIX}/me`,
    {
      schema: {
        summary: "Deletes the account and its personal data, and ends its session.",
        ...signedIn,
        response: { 200: Type.Object({ ok: Ok }) },
      },
    },
    async (request) => {
      const row = await requireSession(services.sessions, request);
      // Awaited before answering: ok is sent only after the deletion reported success.
      if (!(await services.users.deleteAccount(row.user_id))) throw unauthorized();
      return { ok: true as const };
    },
  );
}
