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

/**
 * For every page and frame of a context (an init script): a click on a
 * checkout page's Pay button notes its time (on the shared clock,
 * performance.timeOrigin + the event's time stamp) in session storage, which
 * the app's page shares with its frames and keeps over a page load. An app
 * page armed with `window.__zcArmPay(ready)`, or loaded while one is armed
 * (the checkout took the tab and came back), resolves `window.__zcPayTook`
 * with the ms from that click to the frame painted once `ready` matches.
 */
export const PAY_TIMER = `(() => {
  // Error pages (a frame the browser refused) and blank frames have no storage of the app's.
  if (!/^https?:$/.test(location.protocol)) return;
  const T0 = "zc_bench_pay_t0";
  const ARMED = "zc_bench_pay_ready";
  if (location.pathname.startsWith("/dev/checkout/")) {
    addEventListener("click", (e) => {
      const b = e.target instanceof Element ? e.target.closest("button") : null;
      if (b && b.value === "pay") sessionStorage.setItem(T0, String(performance.timeOrigin + e.timeStamp));
    }, true);
    return;
  }
  ${PAINTED}
  const watch = (sel) => {
    window.__zcPayTook = new Promise((resolve) => {
      const check = () => {
        const t0 = Number(sessionStorage.getItem(T0));
        if (!t0 || !document.querySelector(sel)) return false;
        sessionStorage.removeItem(T0);
        sessionStorage.removeItem(ARMED);
        window.__zcPainted(t0 - performance.timeOrigin, resolve, false);
        return true;
      };
      const mo = new MutationObserver(() => { if (check()) mo.disconnect(); });
      mo.observe(document, { childList: true, subtree: true, attributes: true });
    });
  };
  window.__zcArmPay = (sel) => {
    sessionStorage.removeItem(T0);
    sessionStorage.setItem(ARMED, sel);
    watch(sel);
  };
  const armed = sessionStorage.getItem(ARMED);
  if (armed) watch(armed);
})()`;
