// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { ROW_REST_MS, _PosterRow } from "./tv_shell";

// The page is idle when the test says so: a timer standing in for the idle
// callback would fire whenever a loaded machine gets to it, even between a
// scroll and the check that nothing was added yet.
const idleQueue = vi.hoisted(() => {
  const queue = new Map<number, IdleRequestCallback>();
  let next = 1;
  Object.assign(globalThis, {
    requestIdleCallback: (fn: IdleRequestCallback) => (queue.set(next, fn), next++),
    cancelIdleCallback: (id: number) => queue.delete(id),
  });
  return queue;
});

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLDivElement;
let root: Root;
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  container = document.createElement("div");
  document.body.appendChild(container);
  root = createRoot(container);
});
afterEach(() => {
  act(() => root.unmount());
  container.remove();
  vi.useRealTimers();
});

const movies = Array.from({ length: 100 }, (_, i) => ({ id: i + 1, title: `t${i + 1}` }));
/** The posters the row holds, as "first-last". */
const kept = () => {
  const names = [...container.querySelectorAll(".zc-tv-poster")].map((b) => Number(b.getAttribute("aria-label")!.slice(1)) - 1);
  return `${names[0]}-${names[names.length - 1]}`;
};
/** The row rests for `ms`: the time of a run of quick moves by default. */
const rest = (ms = ROW_REST_MS) => act(() => vi.advanceTimersByTime(ms));
/** Runs what waits for an idle page, as a browser does once the page has nothing else to do. */
const idle = () =>
  act(() => {
    const due = [...idleQueue.values()];
    idleQueue.clear();
    for (const fn of due) fn({ didTimeout: false, timeRemaining: () => 50 });
  });
async function scrollTo(x: number) {
  const el = container.querySelector<HTMLElement>(".zc-tv-row-scroll")!;
  await act(async () => {
    el.scrollLeft = x;
    el.dispatchEvent(new Event("scroll"));
  });
}

it("a row holds the posters in view in chunks of 8, adds the chunk ahead when rested and idle, and at once what comes into view", async () => {
  act(() => root.render(<_PosterRow title="Trending Now" movies={movies} onFocusMovie={() => undefined} onOpen={() => undefined} />));
  expect(kept()).toBe("0-15");
  await rest();
  await idle();
  expect(kept()).toBe("0-23");
  // Ten posters along: still inside what the row holds, so nothing changes until idle.
  await scrollTo(10 * 158);
  expect(kept()).toBe("0-23");
  await rest();
  await idle();
  expect(kept()).toBe("0-31");
  // A jump past what it holds is filled at once, keeping three chunks behind; they go once it rests.
  await scrollTo(40 * 158);
  expect(kept()).toBe("8-55");
  await rest();
  await idle();
  expect(kept()).toBe("32-63");
  // Going back loads ahead the other way.
  await scrollTo(38 * 158);
  await rest();
  await idle();
  expect(kept()).toBe("24-55");
});

it("adds nothing ahead while the row keeps moving, however idle the page is between moves", async () => {
  act(() => root.render(<_PosterRow title="Trending Now" movies={movies} onFocusMovie={() => undefined} onOpen={() => undefined} />));
  await rest();
  await idle();
  expect(kept()).toBe("0-23");
  // A held key: a move every tenth of a second, the page idle in between.
  for (let i = 1; i <= 10; i++) {
    await scrollTo(i * 158);
    await rest(100);
    await idle();
  }
  // Only what came near the view was added, and nothing passed was taken out: that waits for the row to rest.
  expect(kept()).toBe("0-23");
  await scrollTo(14 * 158);
  expect(kept()).toBe("0-31");
  await rest(100);
  await idle();
  expect(kept()).toBe("0-31");
  await rest();
  await idle();
  expect(kept()).toBe("8-39");
  // A long run keeps a bounded tail: three chunks behind what it needs.
  for (let i = 15; i <= 60; i++) {
    await scrollTo(i * 158);
    await rest(100);
    await idle();
  }
  expect(kept()).toBe("32-79");
});
