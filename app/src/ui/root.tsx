import type { ReactNode } from "react";
import { useEffect, useMemo } from "react";
import type { Route } from "../core/navigator";
import type { CheckoutReturn } from "../core/payments";
import { rootRoutes } from "../core/startup";
import { AppNavigatorHost } from "./navigator";
import { prefetchRoute, renderRoute } from "./routes";
import { webBackSource } from "../platform/back_button_web";
import { whenIdle } from "../platform/idle_web";
import { warmLatinFaces } from "../platform/fonts_web";
import { Api } from "../core/api";
import { SPLASH_LOGO_SHOWN_MS } from "../core/splash_screen";

/**
 * What the bootstrap gate and then the shell ask for first, in their order; the
 * configuration twice, since the gate and the shell's update check both read it.
 */
const BOOTSTRAP_AHEAD = ["/app/config", "/app/config", "/movies", "/movies/upcoming"];

/** The root view: the one navigator, starting at the splash (or, back from a checkout page, at the title). */
export function ZorelCinemaApp(props: { signedIn: boolean; checkoutReturn?: CheckoutReturn | null; tvLinkCode?: string | null }): ReactNode {
  const { signedIn, checkoutReturn = null, tvLinkCode = null } = props;
  const initial = useMemo<Route[]>(() => rootRoutes(signedIn, checkoutReturn, tvLinkCode), [signedIn, checkoutReturn, tvLinkCode]);
  const backSource = useMemo(() => webBackSource(), []);
  // The screen after the splash, its code and (signed in) the answers the gate and the shell
  // start with, are fetched while the splash plays, so home shows without waiting on a slow link.
  // The next screen's code waits until the logo is fully shown: on a slow link it would share
  // the line with the logo's picture and its faces, and the logo would show later.
  useEffect(() => {
    const next = initial.find((route) => route.name === "splash")?.args?.next as Route | undefined;
    if (!next) return;
    const cancelAhead = whenIdle(() => {
      if (next.name !== "bootstrap") return;
      Api.getAhead(BOOTSTRAP_AHEAD);
      // Home sets its text in every weight: fetched and decoded now, its first layout is one pass.
      warmLatinFaces();
    });
    let cancelCode = () => {};
    const timer = setTimeout(() => (cancelCode = whenIdle(() => prefetchRoute(next))), SPLASH_LOGO_SHOWN_MS);
    return () => {
      cancelAhead();
      clearTimeout(timer);
      cancelCode();
    };
  }, [initial]);
  return <AppNavigatorHost initial={initial} renderRoute={renderRoute} backSource={backSource} />;
}
