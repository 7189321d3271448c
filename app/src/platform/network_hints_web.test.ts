import { describe, expect, it } from "vitest";
import { createWebNetworkHints } from "./network_hints_web";

describe("web network hints", () => {
  it("reads the Network Information API and hears its changes", () => {
    // A real EventTarget, so dispatchEvent reaches whatever onChange registered.
    const connection = Object.assign(new EventTarget(), { saveData: false, type: "wifi", effectiveType: "4g" });
    const hints = createWebNetworkHints({ connection });
    expect(hints.read()).toEqual({ saveData: false, type: "wifi", effectiveType: "4g" });
    let heard = 0;
    const stop = hints.onChange(() => heard++);
    // Changing the same object in place shows that read() looks at the live values and keeps no
    // copy from creation.
    Object.assign(connection, { saveData: true, type: "cellular", effectiveType: "3g" });
    connection.dispatchEvent(new Event("change"));
    expect(hints.read()).toEqual({ saveData: true, type: "cellular", effectiveType: "3g" });
    expect(heard).toBe(1);
    stop();
    connection.dispatchEvent(new Event("change"));
    expect(heard).toBe(1);
  });

  it.each([
    { nav: undefined, read: null },
    { nav: {}, read: null },
    // A desktop browser: no type; an odd saveData is not a yes.
    { nav: { connection: { effectiveType: "4g", saveData: "yes" } }, read: { saveData: false, effectiveType: "4g" } },
  ])("without the API, or with part of it: $read", ({ nav, read }) => {
    const hints = createWebNetworkHints(nav);
    expect(hints.read()).toEqual(read);
    // onChange must hand back a callable stop function even when there is nothing to listen to.
    expect(() => hints.onChange(() => undefined)()).not.toThrow();
  });
});
