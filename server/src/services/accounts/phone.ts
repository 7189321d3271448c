// Indian mobile numbers as people type them, reduced to one stored form:
// "+91" and the 10-digit national number, which starts with 6, 7, 8 or 9.

export const INVALID_PHONE_MESSAGE = "Enter a valid 10-digit Indian mobile number.";

/** The canonical "+91XXXXXXXXXX" form, or null when the text is not an Indian mobile number. */
export function normalizePhone(input: unknown): string | null {
  if (typeof input !== "string" || input.length > 32) return null;
  // Spaces, dashes, dots and brackets are how people group digits.
  const compact = input.trim().replace(/[\s\-.()]/g, "");
  let national: string;
  let m: RegExpExecArray | null;
  if ((m = /^\+91(\d{10})$/.exec(compact))) national = m[1];
  else if ((m = /^(?:0091|91|0)?(\d{10})$/.exec(compact))) national = m[1];
  else return null;
  return /^[6-9]\d{9}$/.test(national) ? "+91" + national : null;
}

/** For logs: enough to tell numbers apart, not enough to reach anyone. */
export function maskPhone(phone: string): string {
  return phone.length > 4 ? phone.slice(0, 3) + "*".repeat(Math.max(0, phone.length - 7)) + phone.slice(-4) : "****";
}
