// @vitest-environment happy-dom
import { act, type ComponentType, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NO_INTERNET_TEXT } from "../core/api";
import { deferred } from "../core/testing/deferred";
import { ScreenBoundary, lazyScreen, prefetch } from "./lazy_screen";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLDivElement;
let root: Root;

beforeEach(() => {
  container = document.createElement("div");
  document.body.appendChild(container);
  root = createRoot(container);
});

afterEach(async () => {
  await act(async () => root.unmount());
  container.remove();
  vi.restoreAllMocks();
});

/**
 * The boundary sits at the same place in each render, so React keeps its instance, and any error
 * it holds, between renders of one test.
 */
const render = (node: ReactNode) => act(async () => root.render(<ScreenBoundary>{node}</ScreenBoundary>));
const Hello: ComponentType<{ name: string }> = (p) => <p>hello {p.name}</p>;

describe("lazyScreen", () => {
  it("shows the page background until the code arrives, fetches once, and renders at once when prefetched", async () => {
    const code = deferred<ComponentType<{ name: string }>>();
    const load = vi.fn(() => code.promise);
    // Wrapping alone does not call `load`; the first render or preload does, which is why `loaded`
    // is still false.
    const Screen = lazyScreen(load);
    expect(Screen.loaded).toBe(false);
    await render(<Screen name="a" />);
    expect([container.querySelector(".zc-screen-loading") !== null, container.textContent]).toEqual([true, ""]);
    // The render above has already started the fetch, so this joins the pending promise, and the
    // count below stays at 1.
    prefetch(Screen);
    await act(async () => code.resolve(Hello));
    expect([container.textContent, Screen.loaded, load.mock.calls.length]).toEqual(["hello a", true, 1]);

    // Opened again: no fallback frame, not even one render without the content.
    await act(async () => root.render(<p>other</p>));
    // A synchronous act on purpose: nothing is awaited, so a screen that suspended here would fail
    // the next check.
    act(() => root.render(<ScreenBoundary><Screen name="b" /></ScreenBoundary>));
    expect(container.textContent).toBe("hello b");
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("offers to try again when the code could not be fetched, and fetches anew", async () => {
    const load = vi.fn<() => Promise<ComponentType<{ name: string }>>>().mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module")).mockResolvedValue(Hello);
    const Screen = lazyScreen(load);
    // Keeps React's report of the caught error out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    await render(<Screen name="c" />);
    expect(container.querySelector('[role="alert"]')?.textContent).toBe(NO_INTERNET_TEXT + "Try again");
    // The click forgets the failed attempt and clears the boundary's error, so the next render
    // calls `load` a second time.
    await act(async () => container.querySelector("button")!.click());
    expect(container.textContent).toBe("hello c");
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("a prefetch that fails is not an unhandled rejection, and the open fetches again", async () => {
    const load = vi.fn<() => Promise<ComponentType<{ name: string }>>>().mockRejectedValueOnce(new TypeError("offline")).mockResolvedValue(Hello);
    const Screen = lazyScreen(load);
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    try {
      prefetch(Screen);
      // A timer turn lets the rejection settle and prefetch's handler forget it. Rendering sooner
      // could meet the failed attempt and show the alert instead of fetching again.
      await new Promise((r) => setTimeout(r, 0));
      await render(<Screen name="d" />);
      expect(container.textContent).toBe("hello d");
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off("unhandledRejection", unhandled);
    }
  });

  it("leaves a fault of the screen itself to go on up, as it would without the boundary", async () => {
    const Broken = lazyScreen<object>(async () => () => {
      throw new Error("bug in the screen");
    });
    // With the code already loaded, the render below throws from the component itself and does not
    // suspend first.
    await Broken.preload();
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // The error may surface as a window error event or as a throw out of act; both routes feed
    // this one spy, so the test does not depend on which is taken.
    const reported = vi.fn();
    const onError = (e: ErrorEvent) => {
      reported(e.error);
      e.preventDefault();
    };
    window.addEventListener("error", onError);
    try {
      await render(<Broken />);
    } catch (err) {
      reported(err);
    } finally {
      window.removeEventListener("error", onError);
    }
    // No alert shows that the boundary did not take the fault for a failed fetch.
    expect(container.querySelector('[role="alert"]')).toBeNull();
    expect(reported).toHaveBeenCalledWith(expect.objectContaining({ message: "bug in the screen" }));
  });
});
