// The Downloads screen (phone): how much the downloads take, and every one of them.
import type { ReactNode } from "react";
import { Downloads, type DownloadsService } from "../core/downloads";
import { DOWNLOADS_TITLE, EMPTY_TEXT } from "../core/downloads_screen";
import { AppBar } from "./app_bar";
import { DownloadRows, useDownloadsList } from "./downloads_list";
import { Ov, palette } from "./theme";
import "./downloads_screen.css";

/** The Downloads screen: the storage line and every download. */
export function DownloadsScreenPage(): ReactNode {
  // With no service the page shows the empty line and never mounts DownloadsBody. The body can
  // therefore rely on a service and call its hooks without a condition.
  const service = Downloads.current;
  return (
    <div className="zc-dls-page" data-testid="downloads-screen">
      <AppBar title={DOWNLOADS_TITLE} back />
      <div className="zc-dls-scroll">{service !== null ? <DownloadsBody service={service} /> : <EmptyLine />}</div>
    </div>
  );
}

/**
 * Takes the service as a prop instead of reading Downloads.current, so it can be drawn with any
 * service and without the app bar.
 */
export function DownloadsBody(props: { service: DownloadsService }): ReactNode {
  const model = useDownloadsList(props.service, true);
  const items = model.items;
  // Tested apart from the items: a null leaves out only this line, and an empty list can still
  // have the storage line above the empty text.
  const storage = model.storageLine;
  return (
    <>
      {storage !== null && (
        <p className="zc-dls-storage" data-testid="downloads-storage" style={Ov.body(palette.muted, 13)}>
          {storage}
        </p>
      )}
      {items.length > 0 ? <DownloadRows model={model} items={items} /> : <EmptyLine />}
    </>
  );
}

function EmptyLine(): ReactNode {
  return (
    <p className="zc-dls-empty" style={Ov.body(palette.muted, 14)}>
      {EMPTY_TEXT}
    </p>
  );
}
