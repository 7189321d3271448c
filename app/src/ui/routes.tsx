import type { ReactNode } from "react";
import type { Route } from "../core/navigator";
import { AppBootstrapPage } from "./app_bootstrap";
import { AppShellPage } from "./app_shell";
import { GateScreenPage } from "./gate_screen";
import { HelplineScreenPage } from "./helpline_screen";
import { TitleScreenPage } from "./title_screen";
import { ZcPlayerPage } from "./zc_player";
import { SearchScreenPage } from "./search_screen";
import { SplashScreenPage } from "./splash_screen";
import { TvGatePage } from "./tv/tv_gate";
import { TvShellPage } from "./tv/tv_shell";
import { Api } from "../core/api";
import { isJsonObject } from "../core/json_text";
import type { MovieRecord } from "../core/movie";
import { TITLE_ROUTE } from "../core/title_route";
import { HELPLINE_ROUTE } from "../core/profile_screen";
import { PLAYER_ROUTE } from "../core/player_route";

/** The shell of this device kind. */
function shell(): ReactNode {
  return Api.deviceKind === "tv" ? <TvShellPage /> : <AppShellPage />;
}

/** The sign-in screen of this device kind. */
function gate(notice: string | undefined): ReactNode {
  return Api.deviceKind === "tv" ? <TvGatePage notice={notice} /> : <GateScreenPage notice={notice} />;
}

const records = (value: unknown): MovieRecord[] => (Array.isArray(value) ? value.filter(isJsonObject) : []);

export function renderRoute(route: Route): ReactNode {
  const args = route.args ?? {};
  switch (route.name) {
    case "splash":
      return <SplashScreenPage next={args.next as Route} />;
    case "gate":
      return gate(typeof args.notice === "string" ? args.notice : undefined);
    case "bootstrap":
      return <AppBootstrapPage child={shell()} />;
    case "shell":
      return shell();
    case "search":
      return <SearchScreenPage movies={records(args.movies)} upcoming={records(args.upcoming)} />;
    case TITLE_ROUTE:
      return (
        <TitleScreenPage
          movie={isJsonObject(args.movie) ? args.movie : {}}
          checkoutOrderId={typeof args.checkoutOrderId === "string" ? args.checkoutOrderId : undefined}
        />
      );
    case PLAYER_ROUTE:
      return <ZcPlayerPage args={args} />;
    case HELPLINE_ROUTE:
      return <HelplineScreenPage />;
    default:
      return null;
  }
}
