// Geometric choice of the next focus target for D-pad navigation.

/**
 * A move that follows the last one this closely is part of a held key or a quick
 * run of presses: the controls then change focus without their grow-and-ring
 * animation, which would still be running when the next move comes.
 */
export const QUICK_MOVE_MS = 250;

export type Direction = "up" | "down" | "left" | "right";

export interface FocusBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Index of the candidate the focus should move to from `from` in `direction`,
 * or -1 when there is none. Candidates must lie wholly beyond the current box's
 * edge in that direction. Sideways, the nearest wins, with offset across weighing
 * double so that focus stays in its row. Up and down go to the nearest row first
 * (a short row too, rather than skipping it for a longer one further away), and
 * within it to the control closest across.
 */
export function pickFocusTarget(from: FocusBox, candidates: FocusBox[], direction: Direction): number {
  const fx = from.left + from.width / 2;
  const fy = from.top + from.height / 2;
  let best = -1;
  let bestScore = Infinity;
  const rows: { i: number; along: number; across: number }[] = [];
  candidates.forEach((c, i) => {
    const cx = c.left + c.width / 2;
    const cy = c.top + c.height / 2;
    let along: number;
    let across: number;
    switch (direction) {
      case "up":
        along = from.top - (c.top + c.height);
        if (along < -1) return;
        across = Math.abs(cx - fx);
        break;
      case "down":
        along = c.top - (from.top + from.height);
        if (along < -1) return;
        across = Math.abs(cx - fx);
        break;
      case "left":
        along = from.left - (c.left + c.width);
        if (along < -1) return;
        across = Math.abs(cy - fy);
        break;
      case "right":
        along = c.left - (from.left + from.width);
        if (along < -1) return;
        across = Math.abs(cy - fy);
        break;
    }
    const score = Math.max(0, along) + 2 * across;
    if (score < bestScore) {
      bestScore = score;
      best = i;
    }
    if (direction === "up" || direction === "down") rows.push({ i, along: Math.max(0, along), across });
  });
  if (rows.length === 0) return best;
  const nearest = Math.min(...rows.map((r) => r.along));
  // Controls of one row start within half a control's height of each other.
  const band = nearest + Math.max(8, from.height / 2);
  let pick = -1;
  let pickAcross = Infinity;
  let pickAlong = Infinity;
  for (const r of rows) {
    if (r.along > band) continue;
    if (r.across < pickAcross || (r.across === pickAcross && r.along < pickAlong)) {
      pick = r.i;
      pickAcross = r.across;
      pickAlong = r.along;
    }
  }
  return pick;
}

/**
 * Whether `to` shares some of `from`'s extent across the move (its rows for a
 * sideways move, its columns for a vertical one). A target found among a
 * control's own neighbours that lines up this way is taken without looking at
 * the rest of the screen.
 */
export function alignedAcross(from: FocusBox, to: FocusBox, direction: Direction): boolean {
  if (direction === "left" || direction === "right") return to.top < from.top + from.height && from.top < to.top + to.height;
  return to.left < from.left + from.width && from.left < to.left + to.width;
}
