import type { ReactNode } from "react";
import { useMemo } from "react";
import type { Route } from "../core/navigator";
import { AppNavigatorHost } from "./navigator";
import { renderRoute } from "./routes";
import { webBackSource } from "../platform/back_button_web";

/** The root view: the one navigator, starting at the splash. */
export function ZorelCinemaApp(props: { signedIn: boolean }): ReactNode {
  const initial = useMemo<Route>(
    () => ({ name: "splash", args: { next: props.signedIn ? { name: "bootstrap" } : { name: "gate" } } }),
    [props.signedIn],
  );
  const backSource = useMemo(() => webBackSource(), []);
  return <AppNavigatorHost initial={initial} renderRoute={renderRoute} backSource={backSource} />;
}
