// The on-screen keyboard of the TV's search, worked with the D-pad: the keys,
// what each does to the query, and where an arrow goes from each key.
import type { Direction } from "./directional_focus";

export type TvKeyAction = { kind: "char"; char: string } | { kind: "space" } | { kind: "delete" } | { kind: "clear" };

export interface TvKey {
  /** Stable id, also the key's accessible name. */
  id: string;
  /** What the key shows. */
  face: string;
  action: TvKeyAction;
  /** Columns the key covers: [first, first + span). */
  col: number;
  span: number;
}

export const TV_KEYBOARD_COLUMNS = 6;

/** The longest query the keyboard types: a title search needs no more. */
export const TV_QUERY_MAX = 40;

const CHARS = "abcdefghijklmnopqrstuvwxyz1234567890";

function layout(): TvKey[][] {
  const rows: TvKey[][] = [];
  for (let i = 0; i < CHARS.length; i += TV_KEYBOARD_COLUMNS) {
    rows.push(
      [...CHARS.slice(i, i + TV_KEYBOARD_COLUMNS)].map((char, col) => ({ id: char, face: char.toUpperCase(), action: { kind: "char", char }, col, span: 1 })),
    );
  }
  rows.push([
    { id: "Space", face: "Space", action: { kind: "space" }, col: 0, span: 2 },
    { id: "Delete", face: "Delete", action: { kind: "delete" }, col: 2, span: 2 },
    { id: "Clear", face: "Clear", action: { kind: "clear" }, col: 4, span: 2 },
  ]);
  return rows;
}

/** Letters a–z, digits, then Space, Delete and Clear on the last row. */
export const TV_KEYBOARD: readonly (readonly TvKey[])[] = layout();

export interface KeyPosition {
  row: number;
  /** Index of the key in its row. */
  index: number;
}

/** The query after pressing `key`: a character or space is added (up to the limit), Delete takes the last one, Clear all. */
export function applyTvKey(query: string, key: TvKey): string {
  switch (key.action.kind) {
    case "char":
      return query.length >= TV_QUERY_MAX ? query : query + key.action.char;
    case "space":
      // A leading or doubled space finds nothing new.
      return query === "" || query.endsWith(" ") || query.length >= TV_QUERY_MAX ? query : query + " ";
    case "delete":
      return [...query].slice(0, -1).join("");
    case "clear":
      return "";
  }
}

export function findTvKey(id: string): KeyPosition | null {
  for (let row = 0; row < TV_KEYBOARD.length; row++) {
    const index = TV_KEYBOARD[row].findIndex((k) => k.id === id);
    if (index >= 0) return { row, index };
  }
  return null;
}

/**
 * The key an arrow moves to from `from`, or null where the keyboard ends that
 * way (the focus then leaves it, to whatever lies beyond on the screen). Up and
 * down keep the column: from a wide key to the key under its first column, and
 * onto a wide key from any column it covers.
 */
export function moveTvKey(from: KeyPosition, direction: Direction): KeyPosition | null {
  const row = TV_KEYBOARD[from.row];
  const key = row?.[from.index];
  if (!key) return null;
  switch (direction) {
    case "left":
      return from.index > 0 ? { row: from.row, index: from.index - 1 } : null;
    case "right":
      return from.index < row.length - 1 ? { row: from.row, index: from.index + 1 } : null;
    case "up":
    case "down": {
      const next = from.row + (direction === "up" ? -1 : 1);
      const target = TV_KEYBOARD[next];
      if (!target) return null;
      const index = target.findIndex((k) => key.col >= k.col && key.col < k.col + k.span);
      return index >= 0 ? { row: next, index } : null;
    }
  }
}
