// D-pad navigation for TVs: arrow keys move real DOM focus to the nearest
// focusable element of the top page (or the open dialog) in that direction, and
// the top page always holds the focus: its last focused control when it shows
// again, else its autofocus control, else its first one.
import { alignedAcross, pickFocusTarget, QUICK_MOVE_MS, type Direction, type FocusBox } from "../core/tv/directional_focus";

export { QUICK_MOVE_MS };

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';
const AUTOFOCUS = "[data-autofocus], [autofocus]";

/** Controls laid out together (a row of posters): a move looks among them, or in the next such group, before the whole page. */
export const FOCUS_GROUP = "[data-focus-group]";

/**
 * A scrolling area of the page (the TV shell's browse column under its fixed top bar):
 * a move from inside stays inside while there is a control that way, and a move from
 * outside reaches only the controls scrolled into its view, never one scrolled away under the bar.
 */
export const FOCUS_AREA = "[data-focus-area]";

/**
 * Marks the controls a quick run has moved through. On the controls, not the page:
 * a mark on the root restyled every control of the page at a run's first and last move.
 */
export const QUICK_MOVE_CLASS = "zc-tv-quick";

const KEYS: Record<string, Direction> = { ArrowUp: "up", ArrowDown: "down", ArrowLeft: "left", ArrowRight: "right" };

/** The open dialog, else the shown page: focus never leaves it. */
export const DIALOG_SCOPE = ".zc-barrier, .zc-player-barrier";

function activeScope(doc: Document): Element {
  const barriers = doc.querySelectorAll(DIALOG_SCOPE);
  if (barriers.length > 0) return barriers[barriers.length - 1];
  const pages = doc.querySelectorAll(".zc-page:not([hidden])");
  return pages[pages.length - 1] ?? doc.body;
}

function visible(el: Element): boolean {
  if (!(el instanceof HTMLElement)) return false;
  const r = el.getBoundingClientRect();
  return r.width > 0 && r.height > 0 && !el.closest("[inert]");
}

/**
 * The element's box without its own transform: a focused control grows about its
 * centre, and its grown edges must not hide the neighbour just beyond them.
 */
export function layoutBox(el: HTMLElement): FocusBox {
  const r = el.getBoundingClientRect();
  if (r.width <= 0 || r.height <= 0) return { left: r.left, top: r.top, width: 0, height: 0 };
  const width = el.offsetWidth || r.width;
  const height = el.offsetHeight || r.height;
  return { left: r.left + r.width / 2 - width / 2, top: r.top + r.height / 2 - height / 2, width, height };
}

/** Arrow keys inside a text field move the caret until it reaches the edge. */
function caretCanMove(el: Element, direction: Direction): boolean {
  if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) return false;
  if (direction === "up" || direction === "down") return el instanceof HTMLTextAreaElement;
  let start: number | null;
  try {
    start = el.selectionStart;
  } catch {
    return false; // input types without a caret (number, …)
  }
  if (start === null) return false;
  return direction === "left" ? start > 0 : start < el.value.length;
}

type Measured = { candidates: HTMLElement[]; boxes: FocusBox[] };

/**
 * `els` other than `current`, with their boxes; hidden ones drop out on their box,
 * and so do those of a scrolling area `current` is outside of that lie beyond the area's visible box.
 */
function measureEach(els: Iterable<HTMLElement>, current: Element, areas: Map<Element, DOMRect>): Measured {
  const candidates: HTMLElement[] = [];
  const boxes: FocusBox[] = [];
  for (const el of els) {
    if (el === current) continue;
    const box = layoutBox(el);
    if (box.width <= 0 || box.height <= 0 || el.closest("[inert]")) continue;
    if (areas.size > 0) {
      const area = el.closest(FOCUS_AREA);
      const shown = area ? areas.get(area) : undefined;
      if (shown && (box.top + box.height <= shown.top || box.top >= shown.bottom || box.left + box.width <= shown.left || box.left >= shown.right)) continue;
    }
    candidates.push(el);
    boxes.push(box);
  }
  return { candidates, boxes };
}

/** The focusable elements under `root` other than `current`, with their boxes (see measureEach). */
function measure(root: Element, current: Element): Measured {
  const areas = new Map<Element, DOMRect>();
  for (const area of root.querySelectorAll(FOCUS_AREA)) if (!area.contains(current)) areas.set(area, area.getBoundingClientRect());
  return measureEach(root.querySelectorAll<HTMLElement>(FOCUSABLE), current, areas);
}

/** How many controls on each side of the focused one a sideways move measures first within its group. */
const NEAR_IN_GROUP = 3;

/**
 * The controls of `current`'s group next to it in document order: a group lists its
 * controls in the order they are laid out, so a sideways move's target is among them.
 */
function measureNear(group: Element, current: Element): Measured {
  const all = Array.from(group.querySelectorAll<HTMLElement>(FOCUSABLE));
  const at = all.indexOf(current as HTMLElement);
  return measureEach(all.slice(Math.max(0, at - NEAR_IN_GROUP), at + NEAR_IN_GROUP + 1), current, new Map());
}

/**
 * For a move up or down into `group`: its controls nearest `from` across, found by halving,
 * as a group lists its controls in the order they are laid out; a long row costs a few boxes, not all of them.
 */
function measureAcross(group: Element, current: Element, from: FocusBox): Measured {
  const all = Array.from(group.querySelectorAll<HTMLElement>(FOCUSABLE));
  const centre = from.left + from.width / 2;
  let lo = 0;
  let hi = all.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const box = layoutBox(all[mid]);
    if (box.left + box.width <= centre) lo = mid + 1;
    else hi = mid;
  }
  return measureEach(all.slice(Math.max(0, lo - NEAR_IN_GROUP), lo + NEAR_IN_GROUP + 1), current, new Map());
}

/** The group to search first: the control's own for a sideways move, the one beside it for a vertical one. */
function nearbyGroup(current: Element, direction: Direction, scope: Element): Element | null {
  const group = current.closest(FOCUS_GROUP);
  if (!group || group === scope || !scope.contains(group)) return null;
  if (direction === "left" || direction === "right") return group;
  const next = direction === "up" ? group.previousElementSibling : group.nextElementSibling;
  return next?.matches(FOCUS_GROUP) ? next : null;
}

/** The control a move is handing the focus to, while it does. */
let moving: HTMLElement | null = null;

function focusOn(el: HTMLElement): void {
  moving = el;
  try {
    el.focus({ preventScroll: true });
  } finally {
    moving = null;
  }
  // Rows scroll sideways, the page up and down; each keeps its scroll padding.
  el.scrollIntoView?.({ block: "nearest", inline: "nearest" });
}

export function installDirectionalFocus(doc: Document = document): () => void {
  const win = doc.defaultView ?? window;
  doc.documentElement.classList.add("zc-tv");
  /** The last control focused on each page, to come back to. */
  const lastFocus = new WeakMap<Element, HTMLElement>();

  const focusables = (scope: Element) => Array.from(scope.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(visible);

  /**
   * Gives the top page its focus when it has none; true when something holds it.
   * A focused container that is no control (a player's surface) hands it on.
   */
  const ensureFocus = (): boolean => {
    const scope = activeScope(doc);
    const current = doc.activeElement;
    if (current && current !== doc.body && scope.contains(current) && visible(current) && current.matches(FOCUSABLE)) return true;
    const remembered = lastFocus.get(scope);
    if (remembered && remembered.isConnected && scope.contains(remembered) && visible(remembered)) {
      focusOn(remembered);
      return true;
    }
    const preferred = Array.from(scope.querySelectorAll<HTMLElement>(AUTOFOCUS)).find(visible) ?? focusables(scope)[0];
    if (!preferred) return false;
    focusOn(preferred);
    return true;
  };

  let lastMove = -Infinity;
  let quickTimer: number | undefined;
  /** The controls marked in the current quick run. */
  const marked = new Set<HTMLElement>();
  const mark = (el: HTMLElement) => {
    if (marked.has(el)) return;
    marked.add(el);
    el.classList.add(QUICK_MOVE_CLASS);
  };
  const endRun = () => {
    quickTimer = undefined;
    for (const el of marked) el.classList.remove(QUICK_MOVE_CLASS);
    marked.clear();
  };
  /** Whether this move is part of a quick run; a run ends once moves have stopped for QUICK_MOVE_MS. */
  const noteMove = (e: KeyboardEvent): boolean => {
    const now = e.timeStamp || win.performance.now();
    const quick = e.repeat || now - lastMove < QUICK_MOVE_MS;
    lastMove = now;
    if (!quick) return false;
    win.clearTimeout(quickTimer);
    quickTimer = win.setTimeout(endRun, QUICK_MOVE_MS);
    return true;
  };
  /**
   * Moves the focus from `from`; in a quick run both controls change focus without animating.
   * Marked before the focus moves: focusing restyles the controls, and a control focused unmarked
   * would start its grow animation there, to have it cancelled by the mark.
   */
  const moveTo = (from: HTMLElement, to: HTMLElement, quick: boolean) => {
    if (quick) {
      mark(from);
      mark(to);
    }
    focusOn(to);
  };

  let scheduled = false;
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    // After the frame's DOM changes have settled; a time-out where frames stall.
    const run = () => {
      if (!scheduled) return;
      scheduled = false;
      ensureFocus();
    };
    win.requestAnimationFrame(run);
    win.setTimeout(run, 100);
  };

  const onKey = (e: KeyboardEvent) => {
    const direction = KEYS[e.key];
    if (!direction || e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
    const current = doc.activeElement;
    if (current && caretCanMove(current, direction)) return;
    const scope = activeScope(doc);
    if (!(current instanceof HTMLElement) || current === doc.body || !scope.contains(current) || !visible(current) || !current.matches(FOCUSABLE)) {
      // Focus was lost (a page closed, a control went away): the key finds it again.
      if (ensureFocus()) e.preventDefault();
      return;
    }
    e.preventDefault();
    const quick = noteMove(e);
    const from = layoutBox(current);
    // Measuring every control of a page of rows costs more than the move itself; the neighbours usually hold the answer.
    const group = nearbyGroup(current, direction, scope);
    if (group) {
      const near = group.contains(current) ? measureNear(group, current) : measureAcross(group, current, from);
      const index = pickFocusTarget(from, near.boxes, direction);
      if (index >= 0 && alignedAcross(from, near.boxes[index], direction)) {
        moveTo(current, near.candidates[index], quick);
        return;
      }
    }
    const area = current.closest(FOCUS_AREA);
    if (area && area !== scope && scope.contains(area)) {
      const inside = measure(area, current);
      const index = pickFocusTarget(from, inside.boxes, direction);
      if (index >= 0) {
        moveTo(current, inside.candidates[index], quick);
        return;
      }
    }
    const all = measure(scope, current);
    const index = pickFocusTarget(from, all.boxes, direction);
    if (index >= 0) moveTo(current, all.candidates[index], quick);
  };

  const onFocusIn = (e: FocusEvent) => {
    const target = e.target;
    if (!(target instanceof HTMLElement) || !target.matches(FOCUSABLE)) return;
    const page = target.closest(".zc-page, " + DIALOG_SCOPE);
    if (page) lastFocus.set(page, target);
  };

  // Focus a move hands straight to another control needs no finding.
  const onFocusOut = (e: FocusEvent) => {
    if (moving !== null && e.relatedTarget === moving) return;
    schedule();
  };

  const observer = new MutationObserver(schedule);
  observer.observe(doc.body, { childList: true, subtree: true, attributes: true, attributeFilter: ["hidden", "inert"] });
  doc.addEventListener("keydown", onKey);
  doc.addEventListener("focusin", onFocusIn);
  doc.addEventListener("focusout", onFocusOut);
  schedule();
  return () => {
    observer.disconnect();
    scheduled = false;
    doc.removeEventListener("keydown", onKey);
    doc.removeEventListener("focusin", onFocusIn);
    doc.removeEventListener("focusout", onFocusOut);
    win.clearTimeout(quickTimer);
    endRun();
    doc.documentElement.classList.remove("zc-tv");
  };
}
