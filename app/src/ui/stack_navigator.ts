/*
 * Keeps the pages, the dialogs and the current snack bar as plain data for a view to draw. Opening
 * a page or a dialog returns a promise whose resolver is stored in the entry, so removing that
 * entry is what hands the caller its result. The stacks are replaced by new arrays rather than
 * edited, and the listeners are called last, so a listener reads the finished state. One counter
 * gives the keys of pages, dialogs and snacks alike.
 */
import { dialogClosesOnBack, type AppNavigator, type DialogSpec, type Route, type SheetSpec } from "../core/navigator";

export interface PageEntry {
  key: number;
  route: Route;
  fadeInMs: number;
  resolve: (result: unknown) => void;
  /**
   * Handlers for the back action while this page is on top, tried newest first; one that returns
   * true has dealt with it.
   */
  back: Set<() => boolean>;
}

/** A dialog or a bottom sheet above the pages. */
export type DialogEntry = {
  key: number;
  resolve: (result: unknown) => void;
} & ({ kind: "dialog"; spec: DialogSpec } | { kind: "sheet"; spec: SheetSpec });

export interface SnackEntry {
  key: number;
  text: string;
}

const SNACK_MS = 4000;

/**
 * The app's one navigator: a page stack with dialogs, bottom sheets and snack bars above it.
 * The system back action (browser Back, remote Back, Escape) closes the top
 * dialog, else asks the top page's handlers, else pops the page.
 */
export class StackNavigator implements AppNavigator {
  mounted = true;
  pages: PageEntry[] = [];
  dialogs: DialogEntry[] = [];
  snack: SnackEntry | null = null;
  private nextKey = 1;
  private snackTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(initial: Route | Route[]) {
    const first = Array.isArray(initial) ? initial : [initial];
    this.pages = first.map((route) => this.entry(route, 0));
  }

  private entry(route: Route, fadeInMs: number, resolve: (r: unknown) => void = () => {}): PageEntry {
    return { key: this.nextKey++, route, fadeInMs, resolve, back: new Set() };
  }

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private changed(): void {
    // Goes over a copy, so a listener that subscribes or unsubscribes during the round does not
    // change who is called in it.
    for (const fn of [...this.listeners]) fn();
  }

  push(route: Route): Promise<unknown> {
    return new Promise((resolve) => {
      this.pages = [...this.pages, this.entry(route, 0, resolve)];
      this.changed();
    });
  }

  replace(route: Route, opts?: { fadeInMs?: number }): void {
    const old = this.pages[this.pages.length - 1];
    // The new page inherits the old one's resolver: a caller awaiting push() stays pending until
    // the replacement is popped, and gets that page's result.
    const next = this.entry(route, opts?.fadeInMs ?? 0, old?.resolve);
    this.pages = [...this.pages.slice(0, -1), next];
    this.changed();
  }

  removeAllAndPush(route: Route): void {
    const oldPages = this.pages;
    const oldDialogs = this.dialogs;
    this.pages = [this.entry(route, 0)];
    this.dialogs = [];
    // Each caller waiting on a removed dialog or page gets undefined; otherwise its await would
    // never end.
    for (const d of oldDialogs) d.resolve(undefined);
    for (const p of oldPages) p.resolve(undefined);
    this.changed();
  }

  pop(result?: unknown): void {
    const dialog = this.dialogs[this.dialogs.length - 1];
    if (dialog) {
      this.closeDialog(dialog.key, result);
      return;
    }
    // The last page stays, so there is something to show.
    if (this.pages.length <= 1) return;
    const top = this.pages[this.pages.length - 1];
    this.pages = this.pages.slice(0, -1);
    top.resolve(result);
    this.changed();
  }

  /** Handles the system back action; false when there is nothing to go back to. */
  back(): boolean {
    const dialog = this.dialogs[this.dialogs.length - 1];
    if (dialog) {
      // A dialog that refuses to close still uses up the action, so the page below does not react
      // to it.
      if (dialog.kind === "sheet" || dialogClosesOnBack(dialog.spec)) this.closeDialog(dialog.key, undefined);
      return true;
    }
    const top = this.pages[this.pages.length - 1];
    for (const handler of [...top.back].reverse()) {
      if (handler()) return true;
    }
    if (this.pages.length > 1) {
      this.pop(undefined);
      return true;
    }
    return false;
  }

  showDialog(spec: DialogSpec): Promise<unknown> {
    return new Promise((resolve) => {
      this.dialogs = [...this.dialogs, { key: this.nextKey++, kind: "dialog", spec, resolve }];
      this.changed();
    });
  }

  showSheet(spec: SheetSpec): Promise<unknown> {
    return new Promise((resolve) => {
      this.dialogs = [...this.dialogs, { key: this.nextKey++, kind: "sheet", spec, resolve }];
      this.changed();
    });
  }

  closeDialog(key: number, result: unknown): void {
    // An entry already gone is ignored, so closing the same key twice is harmless.
    const d = this.dialogs.find((x) => x.key === key);
    if (!d) return;
    this.dialogs = this.dialogs.filter((x) => x.key !== key);
    d.resolve(result);
    this.changed();
  }

  showSnackBar(text: string): void {
    // Without this, a snack shown 3 s after another would vanish with the first one's timer, after
    // 1 s instead of 4.
    if (this.snackTimer) clearTimeout(this.snackTimer);
    this.snack = { key: this.nextKey++, text };
    this.snackTimer = setTimeout(() => {
      this.snack = null;
      this.snackTimer = null;
      this.changed();
    }, SNACK_MS);
    this.changed();
  }

  afterNextFrame(fn: () => void): void {
    // Both routes below may fire; the flag lets fn run once, by whichever comes first.
    let done = false;
    const run = () => {
      if (done) return;
      done = true;
      fn();
    };
    // requestAnimationFrame stalls in hidden tabs; the time-out keeps the promise.
    if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => setTimeout(run, 0));
    setTimeout(run, 100);
  }

  dispose(): void {
    this.mounted = false;
    if (this.snackTimer) clearTimeout(this.snackTimer);
  }
}
