import { describe, expect, it } from "vitest";
import { startServer } from "./server_process.js";

describe("several server processes on one port", () => {
  it("serves from every worker on one database, and stops cleanly on SIGTERM", async () => {
    const s = await startServer({ workers: 2 });
    try {
      // Sign-in state written by one worker is seen by the others: the same
      // OTP request twice is refused as too soon whichever worker answers.
      const body = JSON.stringify({ phone: "9876543210", channel: "sms" });
      const send = () => fetch(s.url + "/cinema/api/auth/otp/request", { method: "POST", headers: { "content-type": "application/json", connection: "close" }, body }).then((r) => r.json() as Promise<{ ok?: boolean; error?: string }>);
      const first = await send();
      expect(first.ok).toBe(true);
      const again = await Promise.all([send(), send(), send(), send()]);
      expect(again.map((a) => a.error)).toEqual(["OTP_RESEND_TOO_SOON", "OTP_RESEND_TOO_SOON", "OTP_RESEND_TOO_SOON", "OTP_RESEND_TOO_SOON"]);
    } finally {
      expect(await s.stop()).toBe(0);
    }
  });
});
