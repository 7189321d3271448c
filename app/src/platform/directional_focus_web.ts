// D-pad navigation for TVs: arrow keys move real DOM focus to the nearest
// focusable element of the top page (or the open dialog) in that direction.
import { pickFocusTarget, type Direction } from "../core/tv/directional_focus";

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

const KEYS: Record<string, Direction> = { ArrowUp: "up", ArrowDown: "down", ArrowLeft: "left", ArrowRight: "right" };

/** The open dialog, else the shown page: focus never leaves it. */
function activeScope(doc: Document): ParentNode {
  const barriers = doc.querySelectorAll(".zc-barrier");
  if (barriers.length > 0) return barriers[barriers.length - 1];
  return doc.querySelector(".zc-page:not([hidden])") ?? doc;
}

function visible(el: HTMLElement): boolean {
  const r = el.getBoundingClientRect();
  return r.width > 0 && r.height > 0 && !el.closest("[inert]");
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

export function installDirectionalFocus(doc: Document = document): () => void {
  const onKey = (e: KeyboardEvent) => {
    const direction = KEYS[e.key];
    if (!direction || e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
    const current = doc.activeElement;
    if (current && caretCanMove(current, direction)) return;
    const scope = activeScope(doc);
    const candidates = Array.from(scope.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => el !== current && visible(el));
    if (candidates.length === 0) return;
    e.preventDefault();
    if (!(current instanceof HTMLElement) || current === doc.body || !scope.contains(current)) {
      candidates[0].focus();
      return;
    }
    const index = pickFocusTarget(current.getBoundingClientRect(), candidates.map((el) => el.getBoundingClientRect()), direction);
    if (index >= 0) {
      candidates[index].focus();
      candidates[index].scrollIntoView?.({ block: "nearest", inline: "nearest" });
    }
  };
  doc.addEventListener("keydown", onKey);
  return () => doc.removeEventListener("keydown", onKey);
}
