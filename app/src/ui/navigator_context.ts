import { createContext, useContext, useEffect, useRef } from "react";
import type { AppNavigator } from "../core/navigator";

export const NavigatorContext = createContext<AppNavigator | null>(null);

/** The app's navigator, for pages and the models they create. */
export function useNavigator(): AppNavigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error("useNavigator outside the app navigator");
  return nav;
}

/** Registers back-action handlers of one page; given by the navigator to each page. */
export interface BackHandlerRegistry {
  add(handler: () => boolean): () => void;
}

export const PageBackContext = createContext<BackHandlerRegistry | null>(null);

/**
 * While the calling view is mounted on the top page, the system back action
 * first runs `handler`; returning true consumes it (the page stays).
 */
export function useBackHandler(handler: () => boolean): void {
  const registry = useContext(PageBackContext);
  const ref = useRef(handler);
  ref.current = handler;
  useEffect(() => {
    if (!registry) return;
    return registry.add(() => ref.current());
  }, [registry]);
}
