// Stand-ins for pages that arrive later: the title screen and the helpline
// chat. Each shows what it was opened with and goes back.
import type { ReactNode } from "react";
import { movieString, type MovieRecord } from "../core/movie";
import { AppBar } from "./app_bar";
import { shown } from "./text";
import { Ov, argb, palette } from "./theme";

function Page(props: { title: string; text: string }): ReactNode {
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%", background: argb(palette.page) }}>
      <AppBar title={props.title} back />
      <p style={{ ...Ov.body(palette.muted), margin: 24, textAlign: "center" }}>{props.text}</p>
    </div>
  );
}

export function TitlePlaceholderPage(props: { movie: MovieRecord }): ReactNode {
  const title = shown(movieString(props.movie, "title"), 200);
  return <Page title={title !== "" ? title : "Movie"} text="Title details are on their way." />;
}

export function HelplinePlaceholderPage(): ReactNode {
  return <Page title="Helpline" text="The helpline chat is on its way." />;
}
