// The top bar of a pushed page or a tab: an optional back button and a title.
import type { ReactNode } from "react";
import { useNavigator } from "./navigator_context";
import { Icon } from "./icons";
import { Ov, argb, palette } from "./theme";
import "./app_bar.css";

export function BackButton(): ReactNode {
  const nav = useNavigator();
  return (
    <button type="button" className="zc-appbar-back" aria-label="Back" onClick={() => nav.pop()} style={{ color: argb(palette.text) }}>
      <Icon name="arrowBack" size={24} />
    </button>
  );
}

export function AppBar(props: { title: string; back?: boolean; children?: ReactNode }): ReactNode {
  return (
    <header className={props.back ? "zc-appbar zc-appbar--back" : "zc-appbar"}>
      {props.back && <BackButton />}
      {props.children ?? (
        <h1 className="zc-appbar-title" style={Ov.rowTitle}>
          {props.title}
        </h1>
      )}
    </header>
  );
}
