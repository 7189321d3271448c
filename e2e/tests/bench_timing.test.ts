// The benchmarks' in-page timers must stop at the painted frame: work a frame
// does after its animation callbacks (here a resize observer that takes 60 ms,
// as a heavy layout would) belongs to the time the viewer waits.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../harness";
import { INSTALL_KEY_TIMER, armTapTimer } from "../bench/paint_timing";

const SLOW_FRAME_MS = 60;

// A page whose update shows in a frame that spends SLOW_FRAME_MS before it paints.
const PAGE = `<!doctype html><body>
<button id="go">Open</button><input id="q">
<div id="out"></div>
<script>
  const show = (text) => {
    const block = document.createElement("div");
    block.className = "ready";
    block.textContent = text;
    new ResizeObserver((_, ro) => {
      ro.disconnect();
      const until = performance.now() + ${SLOW_FRAME_MS};
      while (performance.now() < until);
    }).observe(block);
    document.getElementById("out").replaceChildren(block);
  };
  document.getElementById("go").addEventListener("click", () => show("opened"));
  document.getElementById("q").addEventListener("input", (e) => show(e.target.value));
</script>`;

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  const context = await browser.newContext({ hasTouch: true, viewport: { width: 390, height: 844 } });
  page = await context.newPage();
  await page.setContent(PAGE);
});

afterAll(async () => {
  await browser?.close();
});

describe("benchmark timers", () => {
  it("a tap is timed to the frame painted with its result", async () => {
    await page.evaluate(armTapTimer("#out .ready"));
    await page.locator("#go").tap();
    const took = (await page.evaluate("window.__zcTook")) as number;
    expect(took).toBeGreaterThanOrEqual(SLOW_FRAME_MS);
  });

  it("each keystroke is timed to the frame painted with its result", async () => {
    await page.evaluate(INSTALL_KEY_TIMER);
    const field = page.locator("#q");
    for (const [i, ch] of [..."abc"].entries()) {
      await field.press(ch);
      await page.waitForFunction((n) => (window as unknown as { __zcKeys: number[] }).__zcKeys.length > n, i);
    }
    const keys = (await page.evaluate("window.__zcKeys")) as number[];
    expect(keys).toHaveLength(3);
    for (const k of keys) expect(k).toBeGreaterThanOrEqual(SLOW_FRAME_MS);
  });
});
