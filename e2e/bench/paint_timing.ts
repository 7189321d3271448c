// In-page timers of the browser benchmarks. Each starts at the input event's
// own time stamp and stops, in the page, once the frame showing the result has
// been painted, so no round trip to the test harness is counted. A frame runs
// its animation callbacks, then style, layout and resize observers, then
// paints; a message posted from an animation callback is delivered after that
// paint. Event Timing would need no such trick, but its duration ends at the
// first paint after the handlers (before any later render) and is rounded to
// 8 ms, too coarse for 16 ms targets.
// Strings, so the bundler's helpers stay out of the page.

/** Defines `window.__zcPainted(start, done, settle)`: calls `done(ms)` after the next painted frame; with `settle`, waits on while the DOM keeps changing. */
const PAINTED = `(() => {
  if (window.__zcPainted) return;
  let changes = 0;
  new MutationObserver(() => { changes++; }).observe(document, { childList: true, subtree: true, characterData: true });
  const painted = (start, done, settle) => requestAnimationFrame(() => {
    const seen = changes;
    const channel = new MessageChannel();
    channel.port1.onmessage = () => (settle && changes !== seen ? painted(start, done, settle) : done(performance.now() - start));
    channel.port2.postMessage(0);
  });
  window.__zcPainted = painted;
})();`;

/**
 * Arms a timer for the next click: `window.__zcTook` resolves with the ms from
 * that click to the frame painted once an element matches `ready`.
 */
export function armTapTimer(ready: string): string {
  return `(() => {
    ${PAINTED}
    const sel = ${JSON.stringify(ready)};
    window.__zcTook = new Promise((resolve) => {
      addEventListener("click", (e) => {
        const t0 = e.timeStamp;
        // Installed before the click's own handlers run, so no change is missed.
        const mo = new MutationObserver(() => {
          if (!document.querySelector(sel)) return;
          mo.disconnect();
          window.__zcPainted(t0, resolve, false);
        });
        mo.observe(document, { childList: true, subtree: true, attributes: true });
      }, { capture: true, once: true });
    });
  })()`;
}

/**
 * Times every keystroke in a text field: `window.__zcKeys` collects the ms from
 * its keydown to the frame painted after its input event, waiting on while the
 * DOM keeps changing (a render after the first).
 */
export const INSTALL_KEY_TIMER = `(() => {
  if (window.__zcKeys) return;
  ${PAINTED}
  window.__zcKeys = [];
  let t0 = 0;
  document.addEventListener("keydown", (e) => { if (e.target instanceof HTMLInputElement) t0 = e.timeStamp; }, true);
  document.addEventListener("input", () => {
    if (!t0) return;
    window.__zcPainted(t0, (ms) => window.__zcKeys.push(ms), true);
    t0 = 0;
  });
})()`;
