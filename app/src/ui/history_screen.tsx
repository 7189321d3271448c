// The "History" tab. The payment list itself arrives with the purchase history.
import type { ReactNode } from "react";
import { AppBar } from "./app_bar";
import { Ov, palette } from "./theme";

export function HistoryScreenView(): ReactNode {
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <AppBar title="Payment History" />
      <div style={{ ...Ov.body(palette.muted), flex: "1 1 auto", display: "flex", alignItems: "center", justifyContent: "center", padding: 24, textAlign: "center" }}>
        Your payments will show here.
      </div>
    </div>
  );
}
