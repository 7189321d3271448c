/*
 * Draws a stack of pages with dialogs, sheets and a snack message above them, all read from one
 * StackNavigator. The navigator changes in place, so the host subscribes to it and bumps a counter
 * to render again. Back events from the given source go to the navigator, and each page gets a
 * registry through context where its content can add back handlers. While mounted, the host also
 * publishes the navigator in `appNavKey` for code outside the tree.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { Route } from "../core/navigator";
import { appNavKey } from "../core/navigator";
import { StackNavigator, type PageEntry } from "./stack_navigator";
import { NavigatorContext, PageBackContext, type BackHandlerRegistry } from "./navigator_context";
import { OvDialog, OvSheet } from "./ov_dialog";
import { ScreenBoundary } from "./lazy_screen";
import type { BackSource } from "../platform/back_button_web";
import "./navigator.css";

/**
 * Handlers live in the page entry's own `back` collection, where the navigator can reach them.
 * `add` returns the matching removal, so a caller can use it as its cleanup.
 */
function registryFor(page: PageEntry): BackHandlerRegistry {
  return {
    add(handler) {
      page.back.add(handler);
      return () => page.back.delete(handler);
    },
  };
}

export function AppNavigatorHost(props: {
  /** The first page, or the first pages, bottom first. */
  initial: Route | Route[];
  renderRoute: (route: Route) => ReactNode;
  backSource: BackSource;
}): ReactNode {
  const { initial, renderRoute, backSource } = props;
  // Built once from the first render's `initial`; later values of that prop are ignored.
  const [nav] = useState(() => new StackNavigator(initial));
  const [, setTick] = useState(0);
  // Keeps one registry object per page key, so the context value stays identical between renders
  // and its consumers are not redrawn for nothing.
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
      // Cleared only if it still points here, so a host that has taken the key over meanwhile
      // keeps it.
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
  // Drops the registries of pages that have left the stack. Deleting from a Map while iterating
  // over its keys is well defined in JavaScript.
  for (const key of registries.current.keys()) if (!liveKeys.has(key)) registries.current.delete(key);

  // Only the last page is shown. Those beneath stay mounted but hidden and inert, so they keep
  // their state; an open dialog makes the top page inert too.
  const topIndex = nav.pages.length - 1;
  const ctx = useMemo(() => nav, [nav]);
  return (
    <NavigatorContext.Provider value={ctx}>
      <div className="zc-nav">
        {nav.pages.map((page, i) => (
          <div
            key={page.key}
            className="zc-page"
            // No fill after the end: a finished fade that kept filling would keep the whole page on a layer of its own.
            style={page.fadeInMs > 0 ? { animation: `zc-fade-in ${page.fadeInMs}ms ease-out backwards` } : undefined}
            hidden={i !== topIndex}
            inert={i !== topIndex || nav.dialogs.length > 0}
          >
            <PageBackContext.Provider value={registryOf(page)}>
              <ScreenBoundary>{renderRoute(page.route)}</ScreenBoundary>
            </PageBackContext.Provider>
          </div>
        ))}
        {nav.dialogs.map((d) =>
          d.kind === "dialog" ? (
            <OvDialog key={d.key} spec={d.spec} onClose={(result) => nav.closeDialog(d.key, result)} />
          ) : (
            <OvSheet key={d.key} spec={d.spec} onClose={(result) => nav.closeDialog(d.key, result)} />
          ),
        )}
        {nav.snack && (
          <div key={nav.snack.key} className="zc-snack" role="status">
            {nav.snack.text}
          </div>
        )}
      </div>
    </NavigatorContext.Provider>
  );
}
