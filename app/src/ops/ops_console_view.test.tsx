// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeTimers } from "../core/testing/fake_timers";
import { OpsApi } from "./ops_api";
import { OpsConsole } from "./ops_console";
import { OpsConsoleView } from "./ops_console_view";
import { conv, FakeOpsServer, msg, ok, signedInServer, user } from "./testing/fake_ops_server";

// React expects this flag wherever act is used and otherwise warns that the environment is not set
// up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLDivElement;
let root: Root;

beforeEach(() => {
  container = document.createElement("div");
  document.body.appendChild(container);
  root = createRoot(container);
});

// Unmounting inside act lets React finish its effect clean-up before the container goes, so
// nothing from one test stays in the document for the next.
afterEach(async () => {
  await act(async () => root.unmount());
  container.remove();
});

/**
 * Waits for one real zero-delay timeout, by which time chains of already resolved promises have
 * run. It does not move the FakeTimers given to the model, so no poll pause elapses in these
 * tests.
 */
const settle = () => act(async () => new Promise<void>((r) => setTimeout(r, 0)));

/**
 * Returns once the mount and the requests it sets off have settled. The model is handed back so
 * that a test can check its state as well as the page.
 */
async function render(server: FakeOpsServer): Promise<OpsConsole> {
  const model = new OpsConsole({ api: new OpsApi(server.transport, "https://ops.test"), timers: new FakeTimers() });
  await act(async () => root.render(<OpsConsoleView model={model} />));
  await settle();
  return model;
}

/**
 * React remembers an input's last value through a property on the element itself. Assigning
 * el.value would update that memory too, and the input event would pass for no change, so the
 * setter is taken from the prototype.
 */
function type(el: Element | null, value: string): void {
  const input = el as HTMLInputElement | HTMLTextAreaElement;
  const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(input), "value")!.set!;
  setter.call(input, value);
  input.dispatchEvent(new Event("input", { bubbles: true }));
}

/**
 * A missing element throws here, which fails the test at the click and not at some later
 * expectation.
 */
const click = (el: Element | null | undefined) => act(async () => void (el as HTMLElement).click());
/**
 * Matches the whole label, which keeps "Block…" and "Block" apart in the blocking test.
 */
const button = (label: string) => [...container.querySelectorAll("button")].find((b) => b.textContent === label);

describe("operator console view", () => {
  it("signs in from the form, showing the server's refusal first", async () => {
    // Counts the sign-in attempts: the first gets the 429 refusal and the second succeeds. The 401
    // for /me is what brings up the form to begin with.
    let tries = 0;
    const server = signedInServer()
      .on("GET /me", { status: 401, body: { ok: false, error: "STAFF_UNAUTHORIZED" } })
      .on("POST /login", () =>
        ++tries === 1 ? { status: 429, body: { ok: false, error: "LOGIN_LOCKED", message: "Too many failed sign-ins. Please try again in 15 minutes." } } : ok({ staff: { id: 1, name: "asha" }, csrf_token: "c" }),
      );
    await render(server);
    // The same element is used again after the refusal, so the test also relies on the form
    // staying mounted through a failed try.
    const form = container.querySelector('form[aria-label="Staff sign-in"]')!;
    await act(async () => {
      type(form.querySelector('input[name="name"]'), "asha");
      type(form.querySelector('input[name="password"]'), "secret password");
    });
    await act(async () => void form.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true })));
    await settle();
    // The text must be the server's own message, not the model's fallback "Sign-in failed."
    expect(container.querySelector('[role="alert"]')?.textContent).toBe("Too many failed sign-ins. Please try again in 15 minutes.");
    // The password field is emptied after each try.
    expect((form.querySelector('input[name="password"]') as HTMLInputElement).value).toBe("");

    type(form.querySelector('input[name="password"]'), "secret password");
    await act(async () => void form.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true })));
    await settle();
    expect(container.querySelector('form[aria-label="Staff sign-in"]')).toBeNull();
    expect(container.querySelector(".ops-staff")?.textContent).toBe("asha");
    // The total comes from the list refresh that signing in starts, so it also shows that the poll
    // loop has begun.
    expect(container.querySelector('[data-testid="ops-unread-total"]')?.textContent).toBe("2 unread");
    expect(document.title).toBe("(2) Zorel Cinema · Support console");
  });

  it("lists conversations with their unread badges, opens one with photos and purchases, and sends on Enter", async () => {
    const server = signedInServer()
      .on("GET /conversations", ok({ conversations: [conv(1, 2, "I paid"), { ...conv(2, 0, ""), last_sender_type: "staff" }], unread_total: 2 }))
      .on(
        "GET /conversations/:id",
        ok({
          user: user(1),
          messages: [msg(10, "user", "I paid"), msg(11, "user", "[Attachment]", { attachment_url: "/media/helpline/x.jpg?r=s1", attachment_name: "upi.jpg" }), msg(12, "staff", "Checking", { staff_name: "ravi" })],
        }),
      )
      .on("POST /conversations/:id/messages", ok({ message: {} }));
    const model = await render(server);
    const rows = [...container.querySelectorAll('[data-testid="ops-conversation"]')];
    // The second row has an empty preview and staff as its last sender, which must read "You:
    // Photo". With 0 unread it has no badge at all, hence null.
    expect(rows.map((r) => [r.querySelector(".ops-conv-preview")?.textContent, r.querySelector(".ops-badge")?.textContent ?? null])).toEqual([
      ["I paid", "2"],
      ["You: Photo", null],
    ]);
    // A photo alone is marked by the camera icon, not an emoji that may have no font.
    expect(rows[1].querySelector(".ops-conv-photo .zc-icon")).not.toBeNull();

    await click(rows[0]);
    await settle();
    const bubbles = [...container.querySelectorAll('[data-testid="ops-message"]')];
    // Each entry holds the side, the text and the image's alt. The "[Attachment]" body must not
    // appear as text when there is a photo, so the middle bubble has null there and the file name
    // as its alt.
    expect(bubbles.map((b) => [b.className.includes("ops-mine"), b.querySelector(".ops-body")?.textContent ?? null, b.querySelector("img")?.getAttribute("alt") ?? null])).toEqual([
      [false, "I paid", null],
      [false, null, "upi.jpg"],
      [true, "Checking", null],
    ]);
    // The time is shown in Indian time, five and a half hours ahead of UTC: 05:30 PM is 12:00 UTC.
    expect(bubbles[2].querySelector(".ops-meta")?.textContent).toMatch(/^ravi · 15 Jan, 05:30 PM IST$/);
    expect(container.querySelector('[data-testid="ops-purchase"]')?.textContent).toContain("Pahadi Raat");
    // The fake server would still report 2 unread, so the badge can only have gone through the
    // model's own update on opening. The row was looked up before the click, so it must also have
    // been updated in place.
    expect(rows[0].querySelector(".ops-badge")).toBeNull();

    const reply = container.querySelector('textarea[aria-label="Reply"]')!;
    // Typing and Enter are in separate act calls, so the draft has been rendered before the key is
    // handled.
    await act(async () => type(reply, "Refund done"));
    await act(async () => void reply.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true })));
    await settle();
    expect(server.count("POST /conversations/:id/messages")).toBe(1);
    // The draft is emptied only after a successful answer, so this confirms the outcome and not
    // just the request.
    expect(model.draft).toBe("");
  });

  it("asks before blocking", async () => {
    const server = signedInServer().on("POST /users/:id/block", ok({ user: user(1, true), push: { devices: 1, sent: 1 } }));
    await render(server);
    await click(container.querySelector('[data-testid="ops-conversation"]'));
    await settle();
    await click(button("Block…"));
    // The first button may only open the question; no request is allowed before the second click.
    expect(server.count("POST /users/:id/block")).toBe(0);
    expect(container.textContent).toContain("Block this viewer and sign out their devices?");
    await click(button("Block"));
    await settle();
    expect(server.count("POST /users/:id/block")).toBe(1);
    expect(container.querySelector('[role="status"]')?.textContent).toBe("Account blocked; signed out (1 of 1 device reached).");
    // The changed button follows from the blocked user in the answer to the action, as no poll
    // pause has passed.
    expect(button("Unblock")).toBeDefined();
    expect(container.querySelector(".ops-tag")?.textContent).toBe("Blocked");
  });
});
