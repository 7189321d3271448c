// Stand-in for a page that arrives later: the helpline chat.
import type { ReactNode } from "react";
import { AppBar } from "./app_bar";
import { Ov, argb, palette } from "./theme";

/**
 * The column takes the full height of its parent so that the page colour covers it all, even
 * though the text is short.
 */
function Page(props: { title: string; text: string }): ReactNode {
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%", background: argb(palette.page) }}>
      <AppBar title={props.title} back />
      <p style={{ ...Ov.body(palette.muted), margin: 24, textAlign: "center" }}>{props.text}</p>
    </div>
  );
}

/**
 * Takes no props: its title and text are fixed here.
 */
export function HelplinePlaceholderPage(): ReactNode {
  return <Page title="Helpline" text="The helpline chat is on its way." />;
}
