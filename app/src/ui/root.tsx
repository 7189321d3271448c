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
  useEffect(
    () =>
      whenIdle(() => {
        for (const route of initial) {
          if (route.name !== "splash") continue;
          const next = route.args?.next as Route;
          prefetchRoute(next);
          if (next.name !== "bootstrap") continue;
          Api.getAhead(BOOTSTRAP_AHEAD);
          // Home sets its text in every weight: fetched and decoded now, its first layout is one pass.
          warmLatinFaces();
        }
      }),
    [initial],
  );
  return <AppNavigatorHost initial={initial} renderRoute={renderRoute} backSource={backSource} />;
}
