// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeNavigator } from "../core/testing/fake_navigator";
import { flush } from "../core/testing/fake_timers";
import { ZcPip } from "../core/zc_pip";
import { FakeController } from "../core/testing/fake_video_controller";
import { ZcPlayerScreen } from "../core/zc_player_screen";
import { NavigatorContext } from "./navigator_context";
import { playerArgs, ZcPlayerView } from "./zc_player";
import { useModel } from "./use_model";

// React's act() warns unless this flag is true, so it is set once here, before any test renders.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** The view tests' film: an hour long, 16:9, optionally refusing to start. */
function filmController(fail: Error | null): FakeController {
  const c = new FakeController("film");
  // 3,725,000 ms is 3,725 s, that is 1 h, 2 min and 5 s, which the controls test expects to read
  // as "1:02:05".
  c.durationMs = 3_725_000;
  c.aspectRatio = 16 / 9;
  c.failInit = fail;
  return c;
}

/** The controllers the page made, newest last. */
let made: FakeController[] = [];
/** When set, the page's controllers are made by this instead. */
let makeController: (() => FakeController) | null = null;
/**
 * The container, root and navigator are replaced before each test. The helpers read these
 * variables when called, so they work on the current test's page.
 */
let container: HTMLDivElement;
let root: Root;
let nav: FakeNavigator;

function Page(props: { args: Record<string, unknown>; isTv: boolean; fail: Error | null }) {
  const model = useModel(
    () =>
      new ZcPlayerScreen({
        args: playerArgs(props.args),
        nav,
        isTv: props.isTv,
        // The screen calls this when it wants a controller for a stream. Each one is kept in
        // `made`, so a test can reach into the page and end the film or look at its position.
        networkController: () => {
          const c = makeController ? makeController() : filmController(props.fail);
          made.push(c);
          return c;
        },
        // Whatever the screen asks for is answered with a 404 and an empty body, so a test's
        // result does not depend on a server.
        mediaGet: async () => ({ status: 404, body: "" }),
        keepScreenOn: { acquire: async () => undefined, release: async () => undefined, reapply: async () => undefined },
        videoCache: { clearAll: async () => undefined },
      }),
  );
  return <ZcPlayerView model={model} />;
}

/**
 * Rendering and flush() both run inside one awaited act(), so the effects and the state changes
 * that follow from promises are in the DOM before a test makes its first check.
 */
async function render(args: Record<string, unknown>, opts: { isTv?: boolean; fail?: Error } = {}) {
  await act(async () => {
    root.render(
      <NavigatorContext.Provider value={nav}>
        <Page args={args} isTv={opts.isTv ?? false} fail={opts.fail ?? null} />
      </NavigatorContext.Provider>,
    );
    await flush();
  });
}

/**
 * Looks the element up afresh on each call, because a redraw may have replaced it; null means it
 * is not on the page now.
 */
const byTestId = (id: string) => container.querySelector(`[data-testid="${id}"]`);

beforeEach(() => {
  made = [];
  makeController = null;
  nav = new FakeNavigator();
  ZcPip.channel = { invokeMethod: async () => null };
  container = document.createElement("div");
  // The container has to be in the document: isConnected and document.activeElement, which the
  // tests check, do not work on a detached tree.
  document.body.appendChild(container);
  root = createRoot(container);
});

afterEach(() => {
  // Unmounting comes first. The view's cleanup puts back the picture-in-picture channel it found
  // at mount, so clearing the channel before this would let the fake one return and leak into the
  // next test.
  act(() => root.unmount());
  container.remove();
  ZcPip.channel = null;
});

describe("ZcPlayerView", () => {
  it("puts the video in the page, at the player's place, while its stream still loads", async () => {
    // Filled in only when the page calls initialize(); until the test calls it, the controller
    // stays in its loading state.
    let opened!: () => void;
    class LoadingVideo extends FakeController {
      readonly element = document.createElement("video");
      override initialize() {
        // Waits for the test's signal and only then runs the fake's own start, so the page can be
        // examined between the two.
        return new Promise<void>((resolve) => (opened = resolve)).then(() => super.initialize());
      }
    }
    makeController = () => new LoadingVideo("film");
    await render({ title: "Film", playUrl: "/media/hls/12/playlist.m3u8", ownsController: true, movieId: 12 });
    const video = (made[0] as LoadingVideo).element;
    // Still loading: the spinner shows over it, and the stream can size its first quality by it.
    expect(video.isConnected).toBe(true);
    expect(byTestId("player-stage")?.contains(video)).toBe(true);
    expect(container.querySelector(".zc-player-center")).not.toBeNull();
    // Letting the stream finish must not take the element out of the page, so its connection is
    // checked again afterwards.
    await act(async () => {
      opened();
      await flush();
    });
    expect(video.isConnected).toBe(true);
  });

  it("shows the controls with their labels, the times and the phone's picture-in-picture button", async () => {
    await render({ title: "Film", playUrl: "/media/hls/3/playlist.m3u8?u=1", ownsController: true, movieId: null, qualities: ["720p"] });
    expect(container.querySelector(".zc-player-title")?.textContent).toBe("Film");
    expect(byTestId("player-captions")?.textContent).toBe("CC");
    expect(byTestId("player-speed")?.textContent).toBe("1x");
    expect(byTestId("player-quality")?.textContent).toBe("Auto");
    expect(byTestId("player-pip")).not.toBeNull();
    expect(byTestId("player-duration")?.textContent).toBe("1:02:05");
    expect(byTestId("player-play")?.getAttribute("aria-label")).toBe("Pause");
  });

  it("on TV there is no picture-in-picture button, and a trailer has no quality button", async () => {
    // This controller is handed in already initialized and not owned by the page, with no address
    // to play, unlike the films the page makes for itself.
    const trailer = filmController(null);
    trailer.initialized = true;
    await render({ title: "Film · Trailer", playUrl: null, controller: trailer, ownsController: false }, { isTv: true });
    expect(byTestId("player-pip")).toBeNull();
    expect(byTestId("player-quality")).toBeNull();
    expect(byTestId("player-controls")).not.toBeNull();
  });

  it("the speed sheet opens over the player and its choice changes the button", async () => {
    await render({ title: "Film", playUrl: "/media/hls/3/playlist.m3u8?u=1", ownsController: true });
    // The click runs inside act(), so the sheet is drawn before its rows are queried on the next
    // line.
    await act(async () => (byTestId("player-speed") as HTMLButtonElement).click());
    const rows = [...container.querySelectorAll('[data-testid="player-sheet-speed"] li button')];
    expect(rows.map((r) => r.textContent)).toEqual(["0.5x", "0.75x", "Normal (1x)", "1.25x", "1.5x", "1.75x", "2.0x"]);
    await act(async () => {
      // Index 6 is the seventh and last row, "2.0x". Picking it must both close the sheet and
      // relabel the button.
      (rows[6] as HTMLButtonElement).click();
      await flush();
    });
    expect(byTestId("player-sheet-speed")).toBeNull();
    expect(byTestId("player-speed")?.textContent).toBe("2.0x");
  });

  it.each([{ isTv: false }, { isTv: true }])("at the end (TV: $isTv) the controls stay with Replay and the way back, and Replay plays from the top", async ({ isTv }) => {
    // Two routes are on the stack, so leaving the player by one pop must leave just "title"
    // behind.
    nav.stack.push({ name: "title" }, { name: "player" });
    await render({ title: "Film", playUrl: "/media/hls/3/playlist.m3u8?u=1", ownsController: true }, { isTv });
    const c = made.at(-1)!;
    await act(async () => {
      c.end();
      await flush();
    });
    const card = byTestId("player-endcard");
    expect([...card!.querySelectorAll("button")].map((b) => b.textContent)).toEqual(["Replay", "Back to title"]);
    expect(byTestId("player-replay")?.hasAttribute("data-autofocus")).toBe(true);
    // Only on TV does the card move the focus itself; on a phone the data-autofocus mark is all
    // that is checked.
    if (isTv) expect(document.activeElement).toBe(byTestId("player-replay"));
    expect(byTestId("player-play")).toBeNull();
    await act(async () => {
      (byTestId("player-replay") as HTMLButtonElement).click();
      await flush();
    });
    expect([c.positionMs, c.isPlaying]).toEqual([0, true]);
    expect(byTestId("player-endcard")).toBeNull();
    expect(byTestId("player-play")?.getAttribute("aria-label")).toBe("Pause");
    // The film is ended a second time because Replay removed the card, and the button that leaves
    // is on it.
    await act(async () => {
      c.end();
      await flush();
    });
    await act(async () => (byTestId("player-leave") as HTMLButtonElement).click());
    expect(nav.stack.map((r) => r.name)).toEqual(["title"]);
  });

  // The fingers start 100 px apart, so a spread of 104 gives a scale of 1.04, which falls back to
  // 1 on release, while 300 gives 3, which stays.
  it.each([
    { name: "a small pinch snaps back on screen", spread: 104, transform: "scale(1)", label: "Zoom in" },
    { name: "a wide pinch keeps its zoom", spread: 300, transform: "scale(3)", label: "Reset zoom" },
  ])("$name", async ({ spread, transform, label }) => {
    await render({ title: "Film", playUrl: "/media/hls/3/playlist.m3u8?u=1", ownsController: true });
    const stage = byTestId("player-stage") as HTMLElement;
    const zoom = container.querySelector(".zc-player-zoom") as HTMLElement;
    // The events must bubble, as React listens at its root and not on the stage. Both fingers keep
    // the same y, so the distance between them is simply the difference in x.
    const pointer = (type: string, id: number, x: number) => stage.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: id, pointerType: "touch", clientX: x, clientY: 200 }));
    // Two fingers 100 px apart move to `spread` px apart, then lift.
    await act(async () => {
      pointer("pointerdown", 1, 100);
      pointer("pointerdown", 2, 200);
      pointer("pointermove", 2, 100 + spread);
    });
    // While the fingers are down the raw scale shows, 1.04 or 3; the snap back comes only with the
    // lift.
    expect(zoom.style.transform).toContain(`scale(${spread / 100})`);
    await act(async () => {
      pointer("pointerup", 2, 100 + spread);
      pointer("pointerup", 1, 100);
    });
    // The translate part is cut off before comparing, since the midpoint of the fingers moves too:
    // from x 150 to 250 in the wide case.
    expect(zoom.style.transform.replace(/translate\([^)]*\) /, "")).toBe(transform);
    // A single tap, to have the controls on the page for the last check. The trailing `undefined`
    // keeps the callback from returning dispatchEvent's boolean.
    await act(async () => (stage.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, pointerId: 3, clientX: 10, clientY: 10 })), undefined));
    await act(async () => {
      stage.dispatchEvent(new PointerEvent("pointerup", { bubbles: true, pointerId: 3, clientX: 10, clientY: 10 }));
      // A real wait of 300 ms, longer than the 280 ms the stage holds a tap back in case a second
      // one follows.
      await new Promise((r) => setTimeout(r, 300));
    });
    expect(byTestId("player-zoom")?.getAttribute("aria-label")).toBe(label);
  });

  // Both cases end with an error text. An empty string is an address that was given but cannot be
  // played, and the other fails while its controller starts.
  it.each([
    { name: "an empty address", args: { playUrl: "" }, fail: undefined, text: "No playable URL" },
    { name: "a stream that fails to load", args: { playUrl: "/media/hls/3/playlist.m3u8" }, fail: new Error("video failed to load (manifestParsingError)"), text: "video failed to load (manifestParsingError)" },
  ])("$name shows the text in place of the video and no spinner", async ({ args, fail, text }) => {
    await render({ title: "Film", ownsController: true, ...args }, { fail });
    expect(container.querySelector(".zc-player-error")?.textContent).toBe(text);
    expect(container.querySelector('[role="progressbar"]')).toBeNull();
  });
});
