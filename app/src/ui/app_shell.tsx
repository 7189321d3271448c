import type { ReactNode } from "react";
import { AppShell } from "../core/app_shell";
import { webLifecycle } from "../platform/lifecycle_web";
import { useNavigator } from "./navigator_context";
import { useModel } from "./use_model";
import { Ov, palette } from "./theme";
import "./app_shell.css";

/** The phone shell; the catalogue tabs arrive with the catalogue. */
export function AppShellPage(): ReactNode {
  const nav = useNavigator();
  const model = useModel(() => new AppShell({ nav, lifecycle: webLifecycle }));
  return (
    <main className="zc-shell">
      <h1 style={{ ...Ov.logo, fontSize: 36, margin: 0 }}>ZOREL CINEMA</h1>
      <p style={Ov.body(palette.muted)} data-testid="shell-phone">
        {model.phone}
      </p>
      <button className="zc-shell-signout" style={Ov.body(palette.gold)} onClick={() => void model.signOut()}>
        Sign out
      </button>
    </main>
  );
}
