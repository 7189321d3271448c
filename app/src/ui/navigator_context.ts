import { createContext, useContext } from "react";
import type { AppNavigator } from "../core/navigator";

export const NavigatorContext = createContext<AppNavigator | null>(null);

/** The app's navigator, for pages and the models they create. */
export function useNavigator(): AppNavigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error("useNavigator outside the app navigator");
  return nav;
}
