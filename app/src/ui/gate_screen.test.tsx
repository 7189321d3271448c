// @vitest-environment happy-dom
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Api, type Envelope } from "../core/api";
import type { AppNavigator } from "../core/navigator";
import { AppBootstrapPage } from "./app_bootstrap";
import { ComingSoonLockPage } from "./coming_soon_lock";
import { GateScreenPage } from "./gate_screen";
import { NavigatorContext, PageBackContext, type BackHandlerRegistry } from "./navigator_context";

// Tests the phone sign-in, the launch lock and the bootstrap page that chooses between the lock
// and the app. Api.get and Api.post are replaced by spies, so each test decides the server's
// answer before it renders. The render helper supplies the two contexts the pages need, a
// navigator and a registry that collects Back handlers in backHandlers for the tests to call. The
// flag set here tells React that act is in use.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLDivElement;
let root: Root;
let backHandlers: Array<() => boolean>;
/**
 * Only these two members exist, hence the cast through unknown. A page that called any other
 * navigator method here would throw.
 */
const nav = { mounted: true, replace: vi.fn() } as unknown as AppNavigator;

async function render(node: ReactNode): Promise<void> {
  const registry: BackHandlerRegistry = {
    // Follows the registry's contract: add returns the function that takes the same handler out
    // again. After an unmount the list therefore no longer holds that page's handler.
    add(handler) {
      backHandlers.push(handler);
      return () => (backHandlers = backHandlers.filter((h) => h !== handler));
    },
  };
  await act(async () => {
    root.render(
      <NavigatorContext.Provider value={nav}>
        <PageBackContext.Provider value={registry}>{node}</PageBackContext.Provider>
      </NavigatorContext.Provider>,
    );
  });
}

function typeInto(input: HTMLInputElement, text: string): void {
  // React keeps track of an input's value through a setter on the element itself. A plain
  // input.value = text would update that record too, and React would then see no change and skip
  // onChange. The prototype's setter goes round it, so the event below counts as real typing.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
  setter.call(input, text);
  input.dispatchEvent(new Event("input", { bubbles: true }));
}

/**
 * Matches the whole text, so "Sign In" does not find a longer label. It gives undefined when there
 * is no such button, which some tests rely on.
 */
const button = (label: string) => [...container.querySelectorAll("button")].find((b) => b.textContent === label);

beforeEach(() => {
  backHandlers = [];
  container = document.createElement("div");
  document.body.appendChild(container);
  root = createRoot(container);
});

afterEach(async () => {
  await act(async () => root.unmount());
  container.remove();
  vi.restoreAllMocks();
  // The device kind is set by plain assignment, which restoreAllMocks does not undo. Without this
  // line the "tv" case would carry over into later tests.
  Api.deviceKind = "mobile";
});

describe("GateScreenPage", () => {
  it("Enter in the number field requests the OTP and shows the code field", async () => {
    const post = vi.spyOn(Api, "post").mockResolvedValue({ ok: true, channels: ["sms"], resendAfterSec: 180 });
    await render(<GateScreenPage notice="Session ended. Please sign in again." />);
    expect(container.querySelector('[role="status"]')?.textContent).toBe("Session ended. Please sign in again.");
    const phone = container.querySelector<HTMLInputElement>('input[name="phone"]')!;
    expect([phone.type, phone.inputMode, phone.getAttribute("autocapitalize")]).toEqual(["tel", "tel", "off"]);
    expect(container.querySelector('input[name="otp"]')).toBeNull();

    // Typing and Enter need separate acts: the first lets the page render with the new number
    // before the key handler runs.
    await act(async () => typeInto(phone, "9876543210"));
    await act(async () => {
      phone.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    });
    // Enter must do what the primary button does at this step, which is to ask for a code by SMS.
    expect(post).toHaveBeenCalledWith("/auth/otp/request", { phone: "9876543210", channel: "sms" });
    const otp = container.querySelector<HTMLInputElement>('input[name="otp"]')!;
    expect([otp.getAttribute("autocomplete"), otp.inputMode]).toEqual(["one-time-code", "numeric"]);
    expect(container.textContent).toContain("Check your SMS inbox for the OTP");
    // The mocked answer's resendAfterSec of 180 shows as 3:00.
    expect(container.textContent).toContain("Resend OTP in 3:00");
    expect(button("Sign In")?.disabled).toBe(false);
    expect(button("Send OTP on WhatsApp")).toBeDefined();
  });

  it("the primary button asks for the number first", async () => {
    const post = vi.spyOn(Api, "post");
    await render(<GateScreenPage />);
    await act(async () => button("Get OTP (SMS)")!.click());
    expect(container.querySelector('[role="status"]')?.textContent).toBe("Mobile number likho");
    // An empty number must be stopped on the page, before a request goes out.
    expect(post).not.toHaveBeenCalled();
  });
});

describe("ComingSoonLockPage", () => {
  // 3600 seconds must show as 01:00:00. The release at 14:00 UTC must show as 7:30 PM IST, which
  // is five and a half hours ahead.
  const base = { imageUrl: "", secondsRemaining: 3600, releaseAt: "2025-03-05T14:00:00Z" };

  it.each([
    { allowDismiss: false, released: 0 },
    { allowDismiss: true, released: 1 },
  ])("Back always stays on the page and ends the lock only when allowed ($allowDismiss)", async ({ allowDismiss, released }) => {
    // An answer that is not ok must leave the lock in place with the values from its props.
    vi.spyOn(Api, "get").mockResolvedValue({ ok: false });
    const onRelease = vi.fn();
    await render(<ComingSoonLockPage {...base} allowDismiss={allowDismiss} onRelease={onRelease} />);
    expect(container.textContent).toContain("LAUNCHING IN");
    expect(container.textContent).toContain("01:00:00");
    expect(container.textContent).toContain("5 Mar 2025 · 7:30 PM IST");
    expect(button("OK") !== undefined).toBe(allowDismiss);
    expect(container.querySelector('[role="progressbar"]')).not.toBeNull();
    // Calls the handlers as a Back press would. The single true proves two things: the page
    // registered exactly one handler, and it took the press in both cases. The call also sets off
    // the release counted next.
    expect(backHandlers.map((h) => h())).toEqual([true]);
    expect(onRelease).toHaveBeenCalledTimes(released);
  });

  it.each(["mobile", "tv"] as const)("a dismissible lock closes with OK (%s)", async (kind) => {
    Api.deviceKind = kind;
    vi.spyOn(Api, "get").mockResolvedValue({ ok: false });
    const onRelease = vi.fn();
    await render(<ComingSoonLockPage {...base} allowDismiss onRelease={onRelease} />);
    const ok = button("OK")!;
    // On a TV the button must have focus from the start, since there is no touch to reach it with.
    if (kind === "tv") expect(document.activeElement).toBe(ok);
    await act(async () => ok.click());
    expect(onRelease).toHaveBeenCalledTimes(1);
  });
});

describe("AppBootstrapPage", () => {
  // Both answers have the popup enabled, so only the seconds left decide: 90 shows the lock, 0 the
  // app.
  it.each([
    { name: "locked", answer: { ok: true, coming_soon_popup: { enabled: true, seconds_remaining: 90 } }, lock: true },
    { name: "open", answer: { ok: true, coming_soon_popup: { enabled: true, seconds_remaining: 0 } }, lock: false },
  ])("$name", async ({ answer, lock }) => {
    // The promise is held open so that the waiting state can be checked first: a progress ring and
    // nothing of the child. Calling resolve later lets the answer in.
    let resolve!: (e: Envelope) => void;
    vi.spyOn(Api, "get").mockImplementation(() => new Promise<Envelope>((r) => (resolve = r)));
    await render(<AppBootstrapPage child={<p>SHELL</p>} />);
    expect(container.querySelector('[role="progressbar"]')).not.toBeNull();
    expect(container.textContent).not.toContain("SHELL");
    await act(async () => resolve(answer));
    expect(container.textContent?.includes("LAUNCHING IN")).toBe(lock);
    expect(container.textContent?.includes("SHELL")).toBe(!lock);
  });
});
