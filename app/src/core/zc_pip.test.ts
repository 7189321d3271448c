/*
 * Calls the host-call handler directly and reads the effect on the static state of ZcPip and on
 * its overlay callbacks. That state and the installed flag outlive a case, so the clean-up after
 * each one resets them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ZcPip, _resetDeviceCallHandler, handleDeviceCall, installDeviceCallHandler } from "./zc_pip";

afterEach(() => {
  ZcPip.active = false;
  ZcPip.onOverlayExpand = null;
  ZcPip.onOverlayClosed = null;
  _resetDeviceCallHandler();
});

describe("calls from the host", () => {
  it.each([
    [true, true],
    ["true", false],
    [1, false],
  ])("pipChanged(%j) sets active to %s", async (arg, active) => {
    // Starting from the opposite value means the check passes only if the call changed the state.
    ZcPip.active = !active;
    await handleDeviceCall("pipChanged", arg);
    expect(ZcPip.active).toBe(active);
  });

  // A position that is not a finite number becomes 0, and the callback still runs.
  it.each([
    [12_500, 12_500],
    ["12500", 0],
    [null, 0],
    [Number.NaN, 0],
  ])("overlay calls pass position %j as %s and end picture-in-picture", async (arg, pos) => {
    const expand = vi.fn();
    const closed = vi.fn();
    ZcPip.onOverlayExpand = expand;
    ZcPip.onOverlayClosed = closed;
    ZcPip.active = true;
    await handleDeviceCall("pipOverlayExpand", arg);
    expect(ZcPip.active).toBe(false);
    // The expand call has just cleared the flag, so it is set again to give the closed call
    // something to clear.
    ZcPip.active = true;
    await handleDeviceCall("pipOverlayClosed", arg);
    expect(ZcPip.active).toBe(false);
    expect(expand).toHaveBeenCalledWith(pos);
    expect(closed).toHaveBeenCalledWith(pos);
  });

  it("ignores other methods and installs the handler only once", async () => {
    await expect(handleDeviceCall("somethingElse", 1)).resolves.toBeNull();
    const set = vi.fn();
    await installDeviceCallHandler({ setMethodCallHandler: set });
    await installDeviceCallHandler({ setMethodCallHandler: set });
    expect(set).toHaveBeenCalledTimes(1);
  });
});
