/*
 * Turns a phone number and a one-time code into a session token. The phone that the code check
 * returns, not the raw input, finds or creates the user, and a blocked user is refused before any
 * session is made. When the new session replaced others, a logout message goes out through the
 * push service, if there is one.
 */
import { ApiError } from "../http/errors.js";
import type { OtpService } from "./otp.js";
import type { PushService } from "./push.js";
import type { SessionService } from "./sessions.js";
import { publicUser, type PublicUser, type UserService } from "./users.js";

export const BLOCKED_MESSAGE = "Illegal activity detected. Your account is suspended. Contact support.";
export const REPLACED_MESSAGE = "Is number se doosre device par login hua hai. Yeh device logout ho gaya.";

export function userBlocked(): ApiError {
  return new ApiError(403, "USER_BLOCKED", BLOCKED_MESSAGE);
}

export interface SignInInput {
  phone: unknown;
  otp: unknown;
  deviceKey: string | null;
  deviceKind: string | null;
  ip: string;
}

export class SignInService {
  constructor(
    private readonly otp: OtpService,
    private readonly users: UserService,
    private readonly sessions: SessionService,
    private readonly push: PushService | null = null,
  ) {}

  async signIn(input: SignInInput): Promise<{ token: string; user: PublicUser }> {
    const phone = await this.otp.verify(input.phone, input.otp, input.ip);
    const user = await this.users.findOrCreateByPhone(phone);
    // Must stay ahead of `sessions.create`: a refused user then gets no token, and no session is
    // replaced on their behalf.
    if (user.blocked !== 0) throw userBlocked();
    const { token, replaced } = await this.sessions.create(user.id, { deviceKey: input.deviceKey, deviceKind: input.deviceKind });
    // The replaced device hears it now rather than at its next call; not awaited.
    if (replaced > 0 && this.push) {
      void this.push.forceLogout(user.id, { type: "force_logout", reason: "SESSION_REPLACED", message: REPLACED_MESSAGE, title: "Logged out" }, input.deviceKey);
    }
    return { token, user: publicUser(user) };
  }
}
