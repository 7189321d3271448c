// The last few searches on this device, newest first, for the search screen
// to offer before anything is typed.
import { debugLog } from "./debug_log";
import type { PrefsStore } from "./ports";

/** Text preference: a JSON array of the searches, newest first. */
export const RECENT_SEARCHES_PREF = "zc_recent_searches";

export const RECENT_SEARCHES_MAX = 5;

/** The longest search kept: a query field holds a title, not a paragraph. */
const MAX_LENGTH = 80;

/** How a search is kept: trimmed, its inner spaces single. */
export function recentSearchText(query: string): string {
  return query.trim().replace(/\s+/g, " ").slice(0, MAX_LENGTH).trim();
}

const sameSearch = (a: string, b: string) => a.toLocaleLowerCase() === b.toLocaleLowerCase();

/** `query` first, any earlier spelling of it dropped, at most five kept; a blank query changes nothing. */
export function withRecentSearch(list: readonly string[], query: string): string[] {
  const text = recentSearchText(query);
  if (text === "") return [...list];
  return [text, ...list.filter((q) => !sameSearch(q, text))].slice(0, RECENT_SEARCHES_MAX);
}

/** The stored list, read leniently: anything that is not a list of texts counts as none. */
export function parseRecentSearches(stored: string | null): string[] {
  if (stored === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  let list: string[] = [];
  for (const q of value.slice().reverse()) if (typeof q === "string") list = withRecentSearch(list, q);
  return list;
}

export class RecentSearches {
  constructor(private readonly prefs: PrefsStore | null) {}

  async load(): Promise<string[]> {
    try {
      return parseRecentSearches((await this.prefs?.getString(RECENT_SEARCHES_PREF)) ?? null);
    } catch (error) {
      debugLog("[Search] recent searches read failed: ", error);
      return [];
    }
  }

  async save(list: readonly string[]): Promise<void> {
    try {
      if (list.length === 0) await this.prefs?.remove(RECENT_SEARCHES_PREF);
      else await this.prefs?.setString(RECENT_SEARCHES_PREF, JSON.stringify(list));
    } catch (error) {
      debugLog("[Search] recent searches write failed: ", error);
    }
  }
}
