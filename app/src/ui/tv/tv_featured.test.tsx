// @vitest-environment happy-dom
import { Profiler, act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MovieRecord } from "../../core/movie";
import { QUICK_MOVE_MS } from "../../platform/directional_focus_web";
import { _Billboard, _OvantaBrowse } from "./tv_shell";

// Tells React that updates here are wrapped in act; without it React logs a warning for each act
// call.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLDivElement;
let root: Root;
beforeEach(() => {
  container = document.createElement("div");
  document.body.appendChild(container);
  root = createRoot(container);
});
afterEach(() => {
  // Unmounting comes first, while a test's fake timers are still installed, so the components'
  // cleanups clear their timeouts on the same clock that set them.
  act(() => root.unmount());
  container.remove();
  vi.useRealTimers();
  // The billboard tests replace decode on the prototype all images share, so it must be put back
  // after each test.
  vi.restoreAllMocks();
});

const movie = (n: number): MovieRecord => ({ id: n, title: `Title ${n}`, description: `About ${n}`, banner_url: `/media/images/b${n}.webp` });

describe("the hero block follows the focus once it rests", () => {
  /** A featured title that changes as the focus moves, as the shell's model is. */
  function source(first: MovieRecord) {
    const listeners = new Set<() => void>();
    return {
      _featured: first as MovieRecord | null,
      // Hands back the unsubscribe function that the hero's effect calls on cleanup, as
      // FeaturedSource requires.
      subscribeFeatured(fn: () => void) {
        listeners.add(fn);
        return () => listeners.delete(fn);
      },
      focus(m: MovieRecord) {
        // The new title is stored before the listeners run, because they take no argument and read
        // _featured themselves.
        this._featured = m;
        act(() => listeners.forEach((fn) => fn()));
      },
    };
  }
  const heroName = () => container.querySelector(".zc-tv-hero-copy h1")?.textContent;

  it("keeps the title through a run of quick moves, and shows where the run stopped", () => {
    vi.useFakeTimers();
    const featured = source(movie(1));
    act(() =>
      root.render(<_OvantaBrowse featured={featured} heroFor={(m) => m} rows={[]} onFocusMovie={() => undefined} onOpen={() => undefined} showActions={false} />),
    );
    expect(heroName()).toBe("TITLE 1");
    // Moves a little quicker than the run's gap: none of them is drawn in the hero.
    const step = QUICK_MOVE_MS - 20;
    // Each move restarts the settle timer, and the clock then advances 20 ms less than that timer
    // needs. So the timer of title 2 is cleared by the move to 3, and that of 3 by the move to 4.
    for (const n of [2, 3, 4]) {
      featured.focus(movie(n));
      act(() => vi.advanceTimersByTime(step));
      expect(heroName()).toBe("TITLE 1");
    }
    // Only 20 ms are left here, which completes QUICK_MOVE_MS since the move to title 4. The hero
    // goes straight from 1 to 4.
    act(() => vi.advanceTimersByTime(QUICK_MOVE_MS - step));
    expect(heroName()).toBe("TITLE 4");
  });

  it("a move renders nothing until the focus rests: the focus event that carries it stays cheap", () => {
    vi.useFakeTimers();
    const featured = source(movie(1));
    let renders = 0;
    act(() =>
      root.render(
        <Profiler id="browse" onRender={() => renders++}>
          <_OvantaBrowse featured={featured} heroFor={(m) => m} rows={[]} onFocusMovie={() => undefined} onOpen={() => undefined} showActions={false} />
        </Profiler>,
      ),
    );
    // Drops the renders of the mount, so the count covers the moves alone.
    renders = 0;
    // The clock stands still between these moves. Each one replaces the pending timeout and sets
    // no state, which is why the profiler must see nothing.
    for (const n of [2, 3, 4]) featured.focus(movie(n));
    expect(renders).toBe(0);
    act(() => vi.advanceTimersByTime(QUICK_MOVE_MS));
    expect(renders).toBeGreaterThan(0);
    expect(heroName()).toBe("TITLE 4");
    // And the next run, after the hero has followed a rest.
    renders = 0;
    // The hook compares against a ref that is refreshed on render; this run checks that moves stay
    // free of renders after the shown title has changed once.
    for (const n of [5, 6, 7]) featured.focus(movie(n));
    expect(renders).toBe(0);
  });
});

describe("the billboard", () => {
  /** Each decode the page asks for, to be settled by the test. */
  function decodes() {
    // Filled as decodes are asked for, so a test gets the array empty and searches it after
    // rendering.
    const pending: { src: string; settle: (ok: boolean) => void }[] = [];
    // A plain function, not an arrow, since it needs the image that decode was called on as its
    // this.
    vi.spyOn(HTMLImageElement.prototype, "decode").mockImplementation(function (this: HTMLImageElement) {
      return new Promise<void>((resolve, reject) => pending.push({ src: this.src, settle: (ok) => (ok ? resolve() : reject(new Error("EncodingError"))) }));
    });
    return pending;
  }
  // Only the path is compared, so it doesn't matter whether the src is absolute or carries a
  // query.
  const shownArt = () => [...container.querySelectorAll(".zc-tv-billboard img")].map((img) => new URL(img.getAttribute("src")!, location.href).pathname);

  it("shows the next title's art only once its file is decoded, the first at once", async () => {
    const pending = decodes();
    act(() => root.render(<_Billboard movie={movie(1)} />));
    expect(shownArt()).toEqual(["/media/images/b1.webp"]);
    // The new movie prop starts a decode in an effect, while the state behind the picture still
    // holds title 1.
    act(() => root.render(<_Billboard movie={movie(2)} />));
    expect(shownArt()).toEqual(["/media/images/b1.webp"]);
    // Found by file name, not by position, as the first title's art may have asked for a decode
    // too.
    const next = pending.find((p) => p.src.includes("b2.webp"));
    expect(next).toBeDefined();
    // The async act waits for the promise callbacks that follow the decode, so the swap is in the
    // page before the next check.
    await act(async () => next!.settle(true));
    expect(shownArt()).toEqual(["/media/images/b2.webp"]);
  });

  it("a title passed over before its art is ready is never shown; a file that fails still replaces the old art", async () => {
    const pending = decodes();
    act(() => root.render(<_Billboard movie={movie(1)} />));
    act(() => root.render(<_Billboard movie={movie(2)} />));
    act(() => root.render(<_Billboard movie={movie(3)} />));
    // Rendering title 3 ran the cleanup of title 2's effect, which cleared its live flag. The late
    // decode therefore changes nothing, and title 1 stays until title 3 settles.
    await act(async () => pending.find((p) => p.src.includes("b2.webp"))!.settle(true));
    expect(shownArt()).toEqual(["/media/images/b1.webp"]);
    // The billboard swaps only in a then callback, so this also pins down that decodeNetImage
    // resolves when the decode itself fails.
    await act(async () => pending.find((p) => p.src.includes("b3.webp"))!.settle(false));
    // Its own error view (the placeholder fill) shows, not the last title's picture.
    expect(shownArt()).toEqual(["/media/images/b3.webp"]);
  });

  it("a title without art clears the picture at once", () => {
    // The decodes are never settled here, which shows that clearing the picture waits for none of
    // them.
    decodes();
    act(() => root.render(<_Billboard movie={movie(1)} />));
    act(() => root.render(<_Billboard movie={{ id: 9, title: "No art" }} />));
    expect(shownArt()).toEqual([]);
  });
});
