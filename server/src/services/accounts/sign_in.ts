/*
 * Exchanges a phone number and its OTP for a session token, then notifies the devices whose
 * sessions that ended. The code is consumed first, so a blocked account or a later failure still
 * costs the user that code. The session is created before anything is announced, because the
 * announcement needs the device keys the creation returns.
 */
import type { OtpService } from "./otp.js";
import type { PushService } from "../push/push.js";
import type { NewSession, SessionService } from "./sessions.js";
import { publicUser, userBlocked, type PublicUser, type UserService } from "./users.js";

export const REPLACED_MESSAGE = "Is number se doosre device par login hua hai. Yeh device logout ho gaya.";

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
    // Must precede create, which would otherwise end the blocked user's live sessions and issue a
    // token.
    if (user.blocked !== 0) throw userBlocked();
    const made = await this.sessions.create(user.id, { deviceKey: input.deviceKey, deviceKind: input.deviceKind });
    announceReplaced(this.push, this.sessions, user.id, made, input.deviceKey);
    return { token: made.token, user: publicUser(user) };
  }
}

/**
 * Tells the devices a new session replaced, now rather than at their next
 * call; not awaited. Under "per-kind" only those devices: the user's device
 * of the other kind stays signed in.
 */
export function announceReplaced(push: PushService | null, sessions: SessionService, userId: number, made: NewSession, newDeviceKey: string | null): void {
  if (made.replaced === 0 || !push) return;
  const message = { type: "force_logout", reason: "SESSION_REPLACED", message: REPLACED_MESSAGE, title: "Logged out" } as const;
  if (sessions.rule === "one") {
    void push.forceLogout(userId, message, newDeviceKey);
    return;
  }
  // Drops sessions without a key and the device now signing in: replaced keys [A, null, B] with
  // new key B leave [A].
  const keys = made.replacedDeviceKeys.filter((k): k is string => k !== null && k !== newDeviceKey);
  void push.forceLogout(userId, message, newDeviceKey, keys);
}
