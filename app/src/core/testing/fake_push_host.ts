// Test support: a push host whose permission, token and incoming messages the
// test controls.
import type { PushHost, PushMessage, PushPermission, Unsubscribe } from "../push";

export class FakePushHost implements PushHost {
  perm: PushPermission = "default";
  /** What the browser's prompt answers. */
  promptAnswer: PushPermission = "granted";
  prompts = 0;
  token: string | null = '{"endpoint":"https://fcm.googleapis.com/fcm/send/abc","keys":{"p256dh":"p","auth":"a"}}';
  initialMessage: PushMessage | null = null;
  failInit: Error | null = null;
  private readonly listeners = { token: new Set<(t: string) => void>(), message: new Set<(m: PushMessage) => void>(), opened: new Set<(m: PushMessage) => void>() };

  async initialize() {
    if (this.failInit) throw this.failInit;
  }
  permission() {
    return this.perm;
  }
  async requestPermission() {
    this.prompts++;
    // The answer becomes the standing permission, so a later getToken() follows it. Each call
    // counts as a prompt, even when permission was already granted.
    this.perm = this.promptAnswer;
    return this.perm;
  }
  async getToken() {
    // The token is withheld until permission is "granted", whatever the token field holds.
    return this.perm === "granted" ? this.token : null;
  }
  private sub<T>(set: Set<T>, fn: T): Unsubscribe {
    set.add(fn);
    // Removes only this function from its own set, which is what brings the subscribers() counts
    // back down.
    return () => set.delete(fn);
  }
  onTokenRefresh(fn: (t: string) => void) {
    return this.sub(this.listeners.token, fn);
  }
  onMessage(fn: (m: PushMessage) => void) {
    return this.sub(this.listeners.message, fn);
  }
  onMessageOpenedApp(fn: (m: PushMessage) => void) {
    return this.sub(this.listeners.opened, fn);
  }
  async getInitialMessage() {
    const m = this.initialMessage;
    // Handed out once: a second call gives null until the test sets another message.
    this.initialMessage = null;
    return m;
  }

  /** Number of subscribers of each kind (re-init must not add more). */
  subscribers() {
    return { token: this.listeners.token.size, message: this.listeners.message.size, opened: this.listeners.opened.size };
  }
  refreshToken(t: string) {
    // Only tells the subscribers; the token field is unchanged, so getToken() keeps giving the old
    // value unless the test sets it too.
    for (const fn of this.listeners.token) fn(t);
  }
  deliver(m: PushMessage) {
    for (const fn of this.listeners.message) fn(m);
  }
  open(m: PushMessage) {
    for (const fn of this.listeners.opened) fn(m);
  }
}
