import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { AppNavigator, DialogSpec, Route } from "../core/navigator";
import { appNavKey } from "../core/navigator";
import { NavigatorContext, PageBackContext, type BackHandlerRegistry } from "./navigator_context";
import { OvDialog } from "./ov_dialog";
import type { BackSource } from "../platform/back_button_web";
import "./navigator.css";

interface PageEntry {
  key: number;
  route: Route;
  fadeInMs: number;
  resolve: (result: unknown) => void;
  back: Set<() => boolean>;
}

interface DialogEntry {
  key: number;
  spec: DialogSpec;
  resolve: (result: unknown) => void;
}

interface SnackEntry {
  key: number;
  text: string;
}

const SNACK_MS = 4000;

/**
 * The app's one navigator: a page stack with dialogs and snack bars above it.
 * The system back action (browser Back, remote Back, Escape) closes the top
 * dialog, else asks the top page's handlers, else pops the page.
 */
class StackNavigator implements AppNavigator {
  mounted = true;
  pages: PageEntry[] = [];
  dialogs: DialogEntry[] = [];
  snack: SnackEntry | null = null;
  private nextKey = 1;
  private snackTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(initial: Route) {
    this.pages = [this.entry(initial, 0)];
  }

  private entry(route: Route, fadeInMs: number, resolve: (r: unknown) => void = () => {}): PageEntry {
    return { key: this.nextKey++, route, fadeInMs, resolve, back: new Set() };
  }

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private changed(): void {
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
    const next = this.entry(route, opts?.fadeInMs ?? 0, old?.resolve);
    this.pages = [...this.pages.slice(0, -1), next];
    this.changed();
  }

  removeAllAndPush(route: Route): void {
    const oldPages = this.pages;
    const oldDialogs = this.dialogs;
    this.pages = [this.entry(route, 0)];
    this.dialogs = [];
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
      if (dialog.spec.barrierDismissible) this.closeDialog(dialog.key, undefined);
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
      this.dialogs = [...this.dialogs, { key: this.nextKey++, spec, resolve }];
      this.changed();
    });
  }

  closeDialog(key: number, result: unknown): void {
    const d = this.dialogs.find((x) => x.key === key);
    if (!d) return;
    this.dialogs = this.dialogs.filter((x) => x.key !== key);
    d.resolve(result);
    this.changed();
  }

  showSnackBar(text: string): void {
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
    let done = false;
    const run = () => {
      if (done) return;
      done = true;
      fn();
    };
    // requestAnimationFrame stalls in hidden tabs; the time-out keeps the promise.
    requestAnimationFrame(() => setTimeout(run, 0));
    setTimeout(run, 100);
  }

  dispose(): void {
    this.mounted = false;
    if (this.snackTimer) clearTimeout(this.snackTimer);
  }
}

function registryFor(page: PageEntry): BackHandlerRegistry {
  return {
    add(handler) {
      page.back.add(handler);
      return () => page.back.delete(handler);
    },
  };
}

export function AppNavigatorHost(props: {
  initial: Route;
  renderRoute: (route: Route) => ReactNode;
  backSource: BackSource;
}): ReactNode {
  const { initial, renderRoute, backSource } = props;
  const [nav] = useState(() => new StackNavigator(initial));
  const [, setTick] = useState(0);
  const registries = useRef(new Map<number, BackHandlerRegistry>());

  useEffect(() => {
    nav.mounted = true;
    appNavKey.current = nav;
    const unsubscribe = nav.subscribe(() => setTick((t) => t + 1));
    const stopBack = backSource.listen(() => nav.back());
    return () => {
      unsubscribe();
      stopBack();
      nav.dispose();
      if (appNavKey.current === nav) appNavKey.current = null;
    };
  }, [nav, backSource]);

  const registryOf = (page: PageEntry) => {
    let r = registries.current.get(page.key);
    if (!r) {
      r = registryFor(page);
      registries.current.set(page.key, r);
    }
    return r;
  };
  const liveKeys = new Set(nav.pages.map((p) => p.key));
  for (const key of registries.current.keys()) if (!liveKeys.has(key)) registries.current.delete(key);

  const topIndex = nav.pages.length - 1;
  const ctx = useMemo(() => nav, [nav]);
  return (
    <NavigatorContext.Provider value={ctx}>
      <div className="zc-nav">
        {nav.pages.map((page, i) => (
          <div
            key={page.key}
            className="zc-page"
            style={page.fadeInMs > 0 ? { animation: `zc-fade-in ${page.fadeInMs}ms ease-out both` } : undefined}
            hidden={i !== topIndex}
            inert={i !== topIndex || nav.dialogs.length > 0}
          >
            <PageBackContext.Provider value={registryOf(page)}>{renderRoute(page.route)}</PageBackContext.Provider>
          </div>
        ))}
        {nav.dialogs.map((d) => (
          <OvDialog key={d.key} spec={d.spec} onClose={(result) => nav.closeDialog(d.key, result)} />
        ))}
        {nav.snack && (
          <div key={nav.snack.key} className="zc-snack" role="status">
            {nav.snack.text}
          </div>
        )}
      </div>
    </NavigatorContext.Provider>
  );
}
