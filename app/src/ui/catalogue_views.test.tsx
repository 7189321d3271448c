// @vitest-environment happy-dom
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Api, NO_INTERNET_TEXT, type Envelope } from "../core/api";
import { HomeScreen, type HomeConfig } from "../core/home_screen";
import type { MovieRecord } from "../core/movie";
import { FakeNavigator } from "../core/testing/fake_navigator";
import { AppShellPage } from "./app_shell";
import { HomeScreenView } from "./home_screen";
import { NavigatorContext } from "./navigator_context";
import { SearchScreenPage } from "./search_screen";

// React reads this global to know that act is in use here; without it act warns that the
// environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The three are replaced before each test. The helpers below read them when called, so they work
 * only from inside a running test.
 */
let container: HTMLDivElement;
let root: Root;
let nav: FakeNavigator;

// happy-dom lays nothing out; the virtual lists need a viewport to fill.
beforeAll(() => {
  // Defined on the prototype, so an element reports 390 by 800 whichever component made it. These
  // are plain getters and not spies, so restoreAllMocks leaves them in place for the whole run.
  Object.defineProperty(HTMLElement.prototype, "clientWidth", { configurable: true, get: () => 390 });
  Object.defineProperty(HTMLElement.prototype, "clientHeight", { configurable: true, get: () => 800 });
});

/**
 * The async act also lets promises that settle at once and their state updates through before the
 * test goes on. The fake navigator is provided here, so what a view pushes can be read from
 * `nav.stack`.
 */
async function render(node: ReactNode): Promise<void> {
  await act(async () => {
    root.render(<NavigatorContext.Provider value={nav}>{node}</NavigatorContext.Provider>);
  });
}

/** Lets timers, fetched code and React's updates run until `check` holds (the test's time-out is the hang detector). */
async function until(check: () => boolean): Promise<void> {
  // Each round waits 10 ms inside act, so React's updates are in the DOM before `check` looks
  // again.
  while (!check()) await act(() => new Promise((r) => setTimeout(r, 10)));
}

/**
 * Queried afresh on each call, because a redraw may have replaced the elements found earlier.
 */
const buttons = () => [...container.querySelectorAll("button")];
/**
 * Matches the whole text or the whole aria-label, and the first match in document order wins.
 * Buttons inside a hidden tab are found too, since `hidden` does not affect the query.
 */
const button = (name: string) => buttons().find((b) => b.textContent === name || b.getAttribute("aria-label") === name);
const click = (name: string) =>
  act(async () => {
    const b = button(name);
    // Throwing inside act rejects the promise of `click`, so a wrong name fails the test with that
    // name in the message.
    if (!b) throw new Error("no button " + name);
    b.click();
  });

// The container has to be in the document, not just created: the search test compares
// `document.activeElement`, and a detached input cannot take the focus.
beforeEach(() => {
  nav = new FakeNavigator();
  container = document.createElement("div");
  document.body.appendChild(container);
  root = createRoot(container);
});

afterEach(async () => {
  // Unmounting comes before the container is removed, so effect cleanups run while their elements
  // are still in the page.
  await act(async () => root.unmount());
  container.remove();
  // Puts back the spies on `Api.get` and `HomeScreen.prototype._cycle`. `Api.user` is state of the
  // module, which a new root does not reset, so it is cleared by hand.
  vi.restoreAllMocks();
  Api.user = null;
});

/**
 * The prices are a string for one film and a number for the other, so both forms go through the
 * views. The tests depend on these values: "₹49" is Rang's price and "Comedy" its genre.
 */
const movies: MovieRecord[] = [
  { id: 1, title: "Mitti", genre: "Drama", price_inr: "0" },
  { id: 2, title: "Rang", genre: "Comedy", price_inr: 49 },
];
const upcoming: MovieRecord[] = [{ id: 3, title: "Agni", catalog_type: "upcoming" }];

/**
 * `config` is spread last, so a test names only the props it changes; the defaults are a loaded
 * catalogue without an error.
 */
function home(config: Partial<HomeConfig> = {}): ReactNode {
  return <HomeScreenView movies={movies} upcoming={upcoming} loading={false} error="" onRefresh={async () => undefined} {...config} />;
}

describe("HomeScreenView", () => {
  it("shows the billboard, the rows and the poster cards by title; a card opens its record", async () => {
    await render(home());
    expect(container.querySelector(".zc-billboard")?.getAttribute("aria-label")).toBe("Mitti");
    const rows = [...container.querySelectorAll("section.zc-row")].map((s) => s.getAttribute("aria-label"));
    expect(rows).toEqual(["Previews", "Trending Now", "Zorel Originals", "Varnali Movies", "Top Picks for You", "Drama & Culture", "Coming Soon"]);
    const rang = [...container.querySelectorAll(".zc-card")].find((b) => b.getAttribute("aria-label") === "Rang") as HTMLButtonElement;
    // The card's text is the price alone; the title is in its aria-label, which is why the card is
    // looked up by that.
    expect(rang.textContent).toBe("₹49");
    await act(async () => rang.click());
    // `toBe` asks for the very record that was passed in, not an equal copy. The navigator is new
    // for each test, so entry 0 is this tap's push.
    expect(nav.stack[0].args?.movie).toBe(movies[1]);
  });

  it("TV Shows: no rows, the empty billboard text, Coming Soon stays", async () => {
    await render(home());
    await click("TV Shows");
    expect(container.querySelector(".zc-home-empty")?.textContent).toBe("No TV shows yet");
    // Comparing the whole list shows that the film rows are gone as well as that Coming Soon is
    // left.
    expect([...container.querySelectorAll("section.zc-row")].map((s) => s.getAttribute("aria-label"))).toEqual(["Coming Soon"]);
    expect([button("TV Shows")?.getAttribute("aria-pressed"), button("Movies")?.getAttribute("aria-pressed")]).toEqual(["true", "false"]);
  });

  // The second message is not the constant but must get the same offline wording; the third has
  // its own text passed on under the general heading.
  it.each([
    [NO_INTERNET_TEXT, "No internet connection", "Check your internet connection and try again."],
    ["Internet is slow today", "No internet connection", "Check your internet connection and try again."],
    ["Could not load movies", "Something went wrong", "Could not load movies"],
  ])("error %j shows %j", async (error, heading, text) => {
    const onRefresh = vi.fn(async () => undefined);
    await render(home({ error, onRefresh }));
    const alert = container.querySelector('[role="alert"]')!;
    expect([alert.querySelector("h2")?.textContent, alert.querySelector("p")?.textContent]).toEqual([heading, text]);
    // The films are still passed in along with the error, so this shows that the error takes the
    // billboard's place.
    expect(container.querySelector(".zc-billboard")).toBeNull();
    await click("Try again");
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it("scrolling shades the header as the list moves and redraws nothing else", async () => {
    await render(home());
    const list = container.querySelector<HTMLElement>(".zc-home-scroll")!;
    const header = container.querySelector<HTMLElement>(".zc-home-header")!;
    // Set after the first render, so the calls that built the rows are not counted. The spy still
    // runs the real method.
    const cycle = vi.spyOn(HomeScreen.prototype, "_cycle");
    const scrollTo = (top: number) =>
      act(async () => {
        list.scrollTop = top;
        list.dispatchEvent(new Event("scroll"));
      });
    const shades: string[] = [];
    for (const top of [70, 140, 400, 900]) {
      await scrollTo(top);
      shades.push(header.style.backgroundColor);
    }
    // The values fit 0.92 × top / 140, held at 0.92 from 140 on: 70 gives 0.460, while 400 and 900
    // give the same as 140.
    expect(shades).toEqual(["rgba(5, 8, 7, 0.460)", "rgba(5, 8, 7, 0.920)", "rgba(5, 8, 7, 0.920)", "rgba(5, 8, 7, 0.920)"]);
    // The rows were not built again for the header's sake.
    expect(cycle).not.toHaveBeenCalled();
    await scrollTo(0);
    expect(header.style.backgroundColor).toBe("rgba(5, 8, 7, 0.000)");
  });

  it("loading shows only the ring under the header", async () => {
    // Films and an error are given together with `loading`, to show that loading wins over both.
    await render(home({ loading: true, error: "ignored while loading" }));
    expect(container.querySelector('[role="progressbar"]')).not.toBeNull();
    expect([container.querySelector('[role="alert"]'), button("Try again")]).toEqual([null, undefined]);
    expect(button("Search")).toBeDefined();
  });
});

describe("SearchScreenPage", () => {
  it("filters as the viewer types, clears, and names an empty result", async () => {
    await render(<SearchScreenPage movies={movies} upcoming={upcoming} />);
    const input = container.querySelector<HTMLInputElement>('input[aria-label="Search movies"]')!;
    // "Clear" is undefined here because `button` finds none while the field is empty.
    expect([input.placeholder, document.activeElement === input, button("Clear")]).toEqual(["Search movies…", true, undefined]);
    const rows = () => [...container.querySelectorAll(".zc-search-row .zc-search-title")].map((b) => b.textContent);
    expect(rows()).toEqual(["Mitti", "Rang", "Agni"]);
    const type = (text: string) =>
      act(async () => {
        // React keeps its own setter on the input to remember the last value. Assigning
        // `input.value` would update that memory too, and the event would then look like no
        // change; the prototype's setter goes round it.
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(input, text);
        input.dispatchEvent(new Event("input", { bubbles: true }));
      });
    // The leading space and the capitals are deliberate: the query must still match the genre
    // "Comedy", a word that is not in the title.
    await type(" COMEDY");
    expect(rows()).toEqual(["Rang"]);
    await type("zzz");
    expect(container.querySelector('[role="status"]')?.textContent).toBe("No results for “zzz”");
    await click("Clear");
    expect([input.value, rows().length]).toEqual(["", 3]);
  });
});

describe("AppShellPage", () => {
  it("builds all four tabs at once, shows one, and switches with the bottom bar", async () => {
    const answers: Record<string, Envelope> = {
      "/movies": { ok: true, movies },
      "/movies/upcoming": { ok: true, movies: upcoming },
    };
    // A path outside the table, such as "/me/purchases", gets `{ ok: false }`; the History tab's
    // empty text below is what the viewer sees after that answer.
    vi.spyOn(Api, "get").mockImplementation(async (path) => answers[path] ?? { ok: false });
    await render(<AppShellPage />);
    const tabs = () => [...container.querySelectorAll(".zc-shell-tab")].map((t) => [t.getAttribute("aria-label"), (t as HTMLElement).hidden]);
    expect(tabs()).toEqual([["Home", false], ["New & Hot", true], ["History", true], ["My ZC", true]]);
    expect(container.querySelector('[data-testid="shell-phone"]')).not.toBeNull();
    expect([...container.querySelectorAll(".zc-shell-bar button")].map((b) => b.textContent)).toEqual(["Home", "New & Hot", "History", "My ZC"]);
    // The hidden tabs' code comes after home's first frame; they are built (the history fetched) without being chosen.
    const purchases = () => vi.mocked(Api.get).mock.calls.filter(([p]) => p === "/me/purchases");
    // Waits for text inside the last tab, whose code is fetched on its own. The `=== true` turns
    // the undefined of a tab not yet filled into false.
    await until(() => container.querySelector(".zc-shell-tab[aria-label='My ZC']")?.textContent?.includes("72-hour watch window") === true);
    // One fetch has run although History was not chosen. The same count at the end shows that
    // opening the tab does not fetch again.
    expect(purchases()).toHaveLength(1);
    await click("New & Hot");
    expect(tabs().map(([, hidden]) => hidden)).toEqual([true, false, true, true]);
    expect(button("New & Hot")?.getAttribute("aria-current")).toBe("page");
    expect(button("Pay ₹49 · Watch")).toBeDefined();
    await click("My ZC");
    expect(container.textContent).toContain("72-hour watch window");
    await click("History");
    expect(container.querySelector(".zc-history-empty")?.textContent).toBe("No payments yet.\nPaid movies stay unlocked for 72 hours.");
    expect(purchases()).toHaveLength(1);
  });
});
