/*
 * Builds a payment ledger through real unlock and verify calls against a fake gateway, then checks
 * how the admin command lists it. The order of the calls matters, since each one leaves the lines
 * that the assertions expect in sequence.
 */
import { describe, expect, it } from "vitest";
import { runAdmin } from "../src/admin_cli.js";
import { ENGINE, signedInUser } from "./helpers.js";
import { paymentApp } from "./payment_setup.js";

describe(`admin: payments ledger (${ENGINE})`, () => {
  it("lists the ledger with the gateway's order states, of everyone or of one user", async () => {
    const t = await paymentApp();
    const other = await signedInUser(t.app, "+919812345678");
    const order = (await t.unlock("paid")).body.order_id as string;
    // Verifying before the payment leaves an ACTIVE, not_paid line. After pay, the second verify
    // leaves two lines: the grant and then itself.
    await t.verify(order);
    t.fake.pay(order, t.clock.t);
    await t.verify(order);
    const theirs = (await t.unlock("paidAppWindow", other.auth)).body.order_id as string;

    const admin = async (...argv: string[]) => {
      const out: string[] = [];
      const err: string[] = [];
      const code = await runAdmin(argv, { config: t.config, now: t.clock.now, out: (l) => void out.push(l), err: (l) => void err.push(l) });
      return { code, lines: out, err: err.join("\n") };
    };
    const all = await admin("payments", "list");
    expect(all.code).toBe(0);
    // Oldest first: the order, a verify that saw it open, the grant and the verify that caused it, the other user's order.
    const events = all.lines.slice(1, -1).map((l) => l.split(/\s+/).slice(1, 6));
    // The header and the total are cut off, then each row is split at whitespace and its first
    // column dropped.
    expect(events).toEqual([
      [order, "cashfree", "order", "ACTIVE", "created"],
      [order, "cashfree", "verify", "ACTIVE", "not_paid"],
      [order, "cashfree", "grant", "PAID", "granted"],
      [order, "cashfree", "verify", "PAID", "granted"],
      [theirs, "cashfree", "order", "ACTIVE", "created"],
    ]);
    // Index 0 is the header, so index 3 is the third row, the grant.
    expect(all.lines[3]).toContain("₹199.50");
    expect(all.lines.at(-1)).toBe("5 ledger lines");

    const mine = await admin("payments", "list", "--user", "98765 43210");
    // every() is also true for an empty list; the total of 4 below proves that rows were there.
    expect(mine.lines.slice(1, -1).every((l) => l.includes(order))).toBe(true);
    expect(mine.lines.at(-1)).toBe("4 ledger lines");
    expect((await admin("payments", "list", "--limit", "1")).lines.slice(1, -1)).toHaveLength(1);
    expect(await admin("payments", "list", "--limit", "0")).toMatchObject({ code: 2 });
    // An unknown number is an error, not an empty ledger.
    expect(await admin("payments", "list", "--user", "+919000000000")).toMatchObject({ code: 1, err: "No user with phone +919000000000." });
  });
});
