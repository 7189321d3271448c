import type { ReactNode } from "react";
import type { Route } from "../core/navigator";
import { AppBootstrapPage } from "./app_bootstrap";
import { AppShellPage } from "./app_shell";
import { GateScreenPage } from "./gate_screen";
import { SplashScreenPage } from "./splash_screen";

/** The shell of this device kind. The TV shell arrives with the TV interface. */
function shell(): ReactNode {
  return <AppShellPage />;
}

/** The sign-in screen of this device kind. The TV pad arrives with the TV interface. */
function gate(notice: string | undefined): ReactNode {
  return <GateScreenPage notice={notice} />;
}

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
    default:
      return null;
  }
}
