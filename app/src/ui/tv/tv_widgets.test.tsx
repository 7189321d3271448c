// @vitest-environment happy-dom
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TvButton, TvFocus } from "./tv_widgets";

// React's act reads this global flag; without it, each act call warns that the environment is not
// set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLDivElement;
let root: Root;

// The container is attached to the document because focus and document.activeElement work only on
// connected elements.
beforeEach(() => {
  container = document.createElement("div");
  document.body.appendChild(container);
  root = createRoot(container);
});

// Unmounting inside act runs effect cleanups before the container goes, so no focused button
// carries over into the next test.
afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

/**
 * Effects have run by the time this returns, so autofocus can be checked straight after. A second
 * call in one test updates the same tree.
 */
const render = (node: ReactNode) => act(() => root.render(node));
const controls = () => [...container.querySelectorAll<HTMLButtonElement>("button.tv-focus")];

/**
 * React listens at the root container, so the event must bubble to reach the handlers, and
 * defaultPrevented can turn true only on a cancelable event.
 */
function key(el: Element, k: string, opts: { repeat?: boolean; type?: "keydown" | "keyup" } = {}): KeyboardEvent {
  const e = new KeyboardEvent(opts.type ?? "keydown", { key: k, repeat: opts.repeat ?? false, bubbles: true, cancelable: true });
  act(() => void el.dispatchEvent(e));
  return e;
}

describe("TvFocus", () => {
  it.each(["Enter", " ", "Select", "GamepadA"])("%j activates once per press; its repeats do not", (k) => {
    const onSelect = vi.fn();
    render(<TvFocus radius={4} focusScale={1.1} onSelect={onSelect}>x</TvFocus>);
    const [el] = controls();
    // This first key-down selects. The repeats return at the e.repeat check, and the key-up only
    // cancels the native click, which leaves one call.
    key(el, k);
    key(el, k, { repeat: true });
    key(el, k, { repeat: true });
    key(el, k, { type: "keyup" });
    expect(onSelect).toHaveBeenCalledTimes(1);
  });

  it.each(["ArrowLeft", "ArrowDown", "Escape", "Backspace", "a"])("%j passes on untouched", (k) => {
    const onSelect = vi.fn();
    const outer = vi.fn();
    render(
      <div onKeyDown={(e) => outer(e.key)}>
        <TvFocus radius={4} focusScale={1.1} onSelect={onSelect}>x</TvFocus>
      </div>,
    );
    const e = key(controls()[0], k);
    // For "a" the expected triple is 0 selects, default not prevented, and one outer call with the
    // single argument "a".
    expect([onSelect.mock.calls.length, e.defaultPrevented, outer.mock.calls]).toEqual([0, false, [[k]]]);
  });

  it("a click does what select does", () => {
    const onSelect = vi.fn();
    render(<TvFocus radius={4} focusScale={1.1} onSelect={onSelect}>x</TvFocus>);
    act(() => controls()[0].click());
    expect(onSelect).toHaveBeenCalledTimes(1);
  });

  it("reports each gain of focus once; a redraw while focused does not", () => {
    const onFocused = vi.fn();
    // A changed label gives new children, so memo cannot skip the redraw, while the unchanged
    // position keeps the same button and its focus.
    const tree = (label: string) => (
      <>
        <TvFocus radius={4} focusScale={1.1} onSelect={() => {}} onFocused={onFocused}>
          {label}
        </TvFocus>
        <TvFocus radius={4} focusScale={1.1} onSelect={() => {}}>
          other
        </TvFocus>
      </>
    );
    render(tree("a"));
    const [a, b] = controls();
    act(() => a.focus());
    render(tree("b"));
    expect(onFocused).toHaveBeenCalledTimes(1);
    // Focus leaving for b clears a's hadFocus flag in onBlur, so the return to a counts as the
    // second gain.
    act(() => b.focus());
    act(() => a.focus());
    expect(onFocused).toHaveBeenCalledTimes(2);
  });

  it("autofocus takes the first focus but never one already given", () => {
    render(
      <>
        <TvFocus radius={4} focusScale={1.1} onSelect={() => {}}>first</TvFocus>
      </>,
    );
    const [first] = controls();
    act(() => first.focus());
    render(
      <>
        <TvFocus radius={4} focusScale={1.1} onSelect={() => {}}>first</TvFocus>
        <TvFocus radius={4} focusScale={1.1} onSelect={() => {}} autofocus>late</TvFocus>
      </>,
    );
    // The late control's mount effect finds focus already inside its scope, here the body, and
    // leaves it there.
    expect(document.activeElement).toBe(first);
    act(() => first.blur());
    // The new key forces a fresh mount. Without it React would reuse the first control, whose
    // mount-only autofocus effect would not run again.
    render(<TvFocus key="again" radius={4} focusScale={1.1} onSelect={() => {}} autofocus>again</TvFocus>);
    expect(document.activeElement?.textContent).toBe("again");
  });
});

describe("TvButton", () => {
  it.each([
    [undefined, 0],
    ["info" as const, 1],
  ])("with icon %s shows %i icons before its label", (icon, icons) => {
    render(<TvButton label="More Info" icon={icon} onPressed={() => {}} />);
    // The exact text match also shows that the icon adds no text to the button's content.
    expect([container.querySelectorAll(".zc-icon").length, controls()[0].textContent]).toEqual([icons, "More Info"]);
  });
});
