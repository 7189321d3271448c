// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HouseAdStage } from "../core/rewarded_ads_house";
import { FakeTimers } from "../core/testing/fake_timers";
import { _AdCountdownDialog } from "../core/zc_ads";
import { AdLayer } from "./ad_overlay";
import { PageBackContext, type BackHandlerRegistry } from "./navigator_context";

// React warns about act() calls unless this global flag says that the environment supports them.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLDivElement;
let root: Root;
let handlers: (() => boolean)[];
/**
 * Stands in for the navigator's registry. Handlers are kept in the order they were added, and each
 * add returns the function that removes that handler again.
 */
const registry: BackHandlerRegistry = {
  add(handler) {
    handlers.push(handler);
    return () => void (handlers = handlers.filter((h) => h !== handler));
  },
};
/** The system back action, as the navigator runs it: newest handler first. */
const back = () => act(() => void [...handlers].reverse().some((h) => h()));
const byTestId = (id: string) => container.querySelector<HTMLElement>(`[data-testid="${id}"]`);

async function render(countdown: _AdCountdownDialog | null, onBack: () => boolean = () => false, onAdGone?: () => void) {
  // The async form of act also waits for effects and promise callbacks, so focus moves and handler
  // registrations are done when render returns. Calling it again updates the same root.
  await act(async () => {
    root.render(
      <PageBackContext.Provider value={registry}>
        <AdLayer countdown={countdown} onBack={onBack} onAdGone={onAdGone} />
      </PageBackContext.Provider>,
    );
  });
}

beforeEach(() => {
  handlers = [];
  container = document.createElement("div");
  document.body.appendChild(container);
  root = createRoot(container);
  // happy-dom plays no video.
  HTMLMediaElement.prototype.play = () => Promise.resolve();
});

afterEach(() => {
  // Unmounting comes first, so the layer's own cleanup runs while its container is still in the
  // document.
  act(() => root.unmount());
  container.remove();
  // The stage is shared by all tests in the file, so an ad left on it would show up in the next
  // one.
  HouseAdStage.current?._finish();
});

describe("the ad layer of the player", () => {
  it("shows the countdown and its seconds as they run down", async () => {
    const timers = new FakeTimers();
    const dialog = new _AdCountdownDialog(timers);
    dialog.start();
    await render(dialog);
    expect(byTestId("ad-countdown")?.querySelector("h2")?.textContent).toBe("Ad starting");
    expect(byTestId("ad-countdown-text")?.textContent).toBe("Ad aa raha hai — 5 seconds.");
    // Two of the five seconds pass, leaving 3. Advancing inside act lets the new text render
    // before it is read.
    act(() => timers.advance(2000));
    expect(byTestId("ad-countdown-text")?.textContent).toBe("Ad aa raha hai — 3 seconds.");
  });

  it("draws a house ad full screen, with its close button only once the reward is earned", async () => {
    await render(null);
    const events: string[] = [];
    let screen!: NonNullable<typeof HouseAdStage.current>;
    // The ad is presented from outside React, so act is needed to draw the resulting change before
    // the checks.
    act(() => {
      screen = HouseAdStage.present(
        { id: 3, videoUrl: "/media/ads/" + "a".repeat(32) + ".mp4", clickUrl: "", rewardAfterMs: 10_000 },
        { onReward: () => events.push("reward"), onDismissed: () => events.push("dismissed"), onFailedToShow: () => events.push("failed") },
      );
    });
    expect(byTestId("house-ad")?.querySelector("video")?.getAttribute("src")).toBe("/media/ads/" + "a".repeat(32) + ".mp4");
    // The empty clickUrl gives no link, and 10_000 ms is shown as 10 s.
    expect([byTestId("house-ad-close"), byTestId("house-ad-link"), byTestId("house-ad-reward")?.textContent]).toEqual([null, null, "Reward in 10 s"]);
    // Back before the reward keeps the ad up.
    await back();
    expect(byTestId("house-ad")).not.toBeNull();
    // Progress of 10_000 just equals rewardAfterMs, so reaching the limit is enough to earn the
    // reward.
    act(() => screen.onProgress(10_000, 12_000));
    expect(byTestId("house-ad-reward")?.textContent).toBe("Reward earned");
    act(() => byTestId("house-ad-close")!.click());
    // The order matters: the reward is reported before the dismissal, and no failure is reported.
    expect([byTestId("house-ad"), events]).toEqual([null, ["reward", "dismissed"]]);
  });

  it("ends a house ad as closed when the player goes away under it", async () => {
    await render(null);
    const events: string[] = [];
    act(() => void HouseAdStage.present({ id: 3, videoUrl: "/media/ads/x.mp4", clickUrl: "", rewardAfterMs: 10_000 }, { onReward() {}, onDismissed: () => events.push("dismissed"), onFailedToShow() {} }));
    // Rendering an empty fragment unmounts the layer while its ad is still up; the ad must end as
    // dismissed, or whoever presented it would keep waiting.
    act(() => root.render(<></>));
    expect([HouseAdStage.current, HouseAdStage.viewers, events]).toEqual([null, 0, ["dismissed"]]);
  });

  it("lets Back close the countdown first", async () => {
    const closed: string[] = [];
    // The comma expression records the call and then returns true, which tells the back chain that
    // the press was handled.
    await render(new _AdCountdownDialog(new FakeTimers()), () => (closed.push("countdown"), true));
    await back();
    expect(closed).toEqual(["countdown"]);
  });

  it("holds a remote's focus: the countdown, then the ad itself, then its close button; arrows from the ad reach its controls", async () => {
    const gone: string[] = [];
    // A focused button outside the React root plays the part of the player's control that must
    // lose focus to the ad layer.
    const player = document.createElement("button");
    document.body.appendChild(player);
    player.focus();
    await render(new _AdCountdownDialog(new FakeTimers()), () => true, () => gone.push("gone"));
    // OK on the focused element must not reach the player's button under the countdown.
    expect(document.activeElement?.getAttribute("role")).toBe("alertdialog");
    await back();
    expect(gone).toEqual(["gone"]);

    let screen!: NonNullable<typeof HouseAdStage.current>;
    await act(async () => {
      screen = HouseAdStage.present({ id: 4, videoUrl: "/media/ads/x.mp4", clickUrl: "https://offers.example.com/", rewardAfterMs: 5000 }, { onReward() {}, onDismissed() {}, onFailedToShow() {} });
    });
    const ad = byTestId("house-ad")!;
    expect(document.activeElement).toBe(ad);
    // React listens at its root container, so the key event has to bubble up from the focused
    // element to be noticed.
    const arrow = (key: string) => act(() => void document.activeElement!.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true })));
    arrow("ArrowDown");
    expect(document.activeElement).toBe(byTestId("house-ad-link"));
    act(() => ad.focus());
    act(() => screen.onProgress(5000, 8000));
    // Reaching 5000 ms brings up the close button, which takes the focus from the ad by itself.
    expect(document.activeElement).toBe(byTestId("house-ad-close"));
    act(() => ad.focus());
    arrow("ArrowRight");
    expect(document.activeElement).toBe(byTestId("house-ad-close"));
    // Moving from the countdown to the ad and between its controls adds no call; the second one
    // comes when the ad closes.
    expect(gone).toEqual(["gone"]);
    act(() => byTestId("house-ad-close")!.click());
    expect(gone).toEqual(["gone", "gone"]);
    // This button sits outside the container, so the shared cleanup would leave it in the
    // document.
    player.remove();
  });
});
