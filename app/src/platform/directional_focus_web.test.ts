// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { QUICK_MOVE_CLASS, QUICK_MOVE_MS, installDirectionalFocus } from "./directional_focus_web";

// A row of three 100-wide buttons; happy-dom lays nothing out, so each button's box comes from its data-x.
let uninstall: () => void;
let buttons: HTMLButtonElement[];

beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
    const x = Number(this.dataset.x ?? 0);
    // Anything without a data-x, apart from the body, gets a zero-sized box, which the navigation
    // treats as hidden.
    const shown = this.dataset.x !== undefined || this === document.body;
    return { left: x, top: 0, right: x + 100, bottom: shown ? 40 : 0, width: shown ? 100 : 0, height: shown ? 40 : 0, x, y: 0, toJSON: () => ({}) } as DOMRect;
  });
  document.body.innerHTML = `<div class="zc-page">${[0, 120, 240].map((x) => `<button data-x="${x}">b${x}</button>`).join("")}</div>`;
  buttons = [...document.querySelectorAll("button")];
  buttons[0].focus();
  uninstall = installDirectionalFocus(document);
});

afterEach(() => {
  // Uninstalling comes first, so the observer is disconnected before the body is emptied and the
  // mocked boxes go away.
  uninstall();
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

/**
 * Sent from the focused element and bubbling, since the key listener sits on the document and
 * reads the active element for itself.
 */
const press = (key: string, repeat = false) => document.activeElement!.dispatchEvent(new KeyboardEvent("keydown", { key, repeat, bubbles: true, cancelable: true }));
/** Which buttons carry the quick-run mark; the page itself never does. */
const quick = () => {
  expect(document.documentElement.classList.contains(QUICK_MOVE_CLASS)).toBe(false);
  return buttons.filter((b) => b.classList.contains(QUICK_MOVE_CLASS)).map((b) => b.textContent);
};

describe("quick runs of moves", () => {
  it("a single move animates; a held key or presses in quick succession jump, until the moves stop", async () => {
    press("ArrowRight");
    expect([document.activeElement, quick()]).toEqual([buttons[1], []]);
    // This press follows within QUICK_MOVE_MS of the first, so it counts as quick without being a
    // repeat. The first had no earlier move to be close to, so it marked nothing.
    press("ArrowRight");
    // Only the two controls the move passed between: a mark on the page would restyle all of them.
    expect([document.activeElement, quick()]).toEqual([buttons[2], ["b120", "b240"]]);
    await vi.waitFor(() => expect(quick()).toEqual([]), { timeout: QUICK_MOVE_MS * 20 });
    // The run has ended by now, so only the repeat flag makes this move quick.
    press("ArrowLeft", true);
    expect([document.activeElement, quick()]).toEqual([buttons[1], ["b120", "b240"]]);
    press("ArrowLeft", true);
    // Marks pile up over a run: b240 to b120 and then b120 to b0 leaves all three marked, listed
    // here in document order.
    expect([document.activeElement, quick()]).toEqual([buttons[0], ["b0", "b120", "b240"]]);
  });

  it("the mark goes with the navigation", () => {
    press("ArrowRight", true);
    expect(quick()).toEqual(["b0", "b120"]);
    uninstall();
    // The shared teardown calls uninstall again, so a no-op takes its place.
    uninstall = () => undefined;
    expect([quick(), document.documentElement.classList.contains("zc-tv")]).toEqual([[], false]);
  });
});

describe("moves between long rows", () => {
  it("a move down lands on the poster below and measures a few of the next row's boxes, not all of them", () => {
    const boxes = vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
      const x = Number(this.dataset.x ?? 0);
      const y = Number(this.dataset.y ?? 0);
      const shown = this.dataset.x !== undefined || this === document.body;
      return { left: x, top: y, right: x + 100, bottom: y + (shown ? 150 : 0), width: shown ? 100 : 0, height: shown ? 150 : 0, x, y, toJSON: () => ({}) } as DOMRect;
    });
    // The two sections are siblings and both are focus groups, which is what lets a vertical move
    // search the next row alone.
    const row = (r: number) => `<section data-focus-group="">${Array.from({ length: 400 }, (_, i) => `<button data-x="${i * 110}" data-y="${r * 200}">${r}-${i}</button>`).join("")}</section>`;
    document.body.innerHTML = `<div class="zc-page">${row(0)}${row(1)}</div>`;
    const start = [...document.querySelectorAll("button")].find((b) => b.textContent === "0-257")!;
    start.focus();
    // Clears the calls made so far, so that the count covers the one move down.
    boxes.mockClear();
    press("ArrowDown");
    expect(document.activeElement?.textContent).toBe("1-257");
    // Button 257 spans 28270 to 28370, with its centre at 28320. Halving 400 controls takes at
    // most nine boxes to find the first one ending beyond that centre, then seven are measured
    // around it (254 to 260), plus two for the focused control itself: about 18. Falling back to
    // the whole page would measure some 800.
    expect(boxes.mock.calls.length).toBeLessThan(30);
    press("ArrowUp");
    expect(document.activeElement?.textContent).toBe("0-257");
  });
});
