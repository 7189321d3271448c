// The rows of the phone's downloads, shared by the profile's "Downloads" row
// and the Downloads screen; drawn from the downloads service.
import type { ReactNode } from "react";
import type { DownloadItem, DownloadsService } from "../core/downloads";
import { DOWNLOADS_TITLE, DownloadsList } from "../core/downloads_screen";
import { Icon } from "./icons";
import { useNavigator } from "./navigator_context";
import { NetImage } from "./net_image";
import { PercentRing } from "./progress_ring";
import { shown } from "./text";
import { Ov, argb, palette } from "./theme";
import { useModel } from "./use_model";
import "./downloads_list.css";

/**
 * Draws downloads as rows for two callers, the profile's section and the Downloads screen. Each
 * caller gets a DownloadsList model from useDownloadsList, reads its items and hands both to
 * DownloadRows. The rows hold no state: opening, deleting, the percent and the wording of status
 * and detail go through the model. The two sizes here set both the poster's box and the picture in
 * it, so the box keeps its place when there is no picture.
 */
const POSTER_W = 48;
const POSTER_H = 68;

/**
 * This is a hook, so it must be called unconditionally from a component. The flag is passed to the
 * model as it is: the profile gives false, the Downloads screen true.
 */
export function useDownloadsList(service: DownloadsService, withStorage: boolean): DownloadsList {
  const nav = useNavigator();
  return useModel(() => new DownloadsList({ service, nav, withStorage }));
}

/** The profile's row: a heading that opens the Downloads screen, and each download under it. */
export function DownloadsSection(props: { service: DownloadsService }): ReactNode {
  // False, since this section draws no storage line.
  const model = useDownloadsList(props.service, false);
  // With no items the heading button stays, without count or list, so the Downloads screen can
  // still be opened from here.
  const items = model.items;
  return (
    <section className="zc-dls" aria-label={DOWNLOADS_TITLE} data-testid="downloads-row">
      <button type="button" className="zc-profile-row" onClick={() => model.openAll()}>
        <Icon name="download" color={argb(palette.text)} />
        <span className="zc-profile-row-label" style={Ov.body()}>
          {DOWNLOADS_TITLE}
        </span>
        {items.length > 0 && (
          <span className="zc-dls-count" style={Ov.body(palette.muted, 13)}>
            {items.length}
          </span>
        )}
        <Icon name="chevronRight" color={argb(palette.muted)} />
      </button>
      {items.length > 0 && <DownloadRows model={model} items={items} />}
    </section>
  );
}

/**
 * The titleId is the React key, so it must be unique in the list. It keeps each row tied to its
 * own title when another one is removed.
 */
export function DownloadRows(props: { model: DownloadsList; items: DownloadItem[] }): ReactNode {
  return (
    <ul className="zc-dls-list">
      {props.items.map((item) => (
        <DownloadRow key={item.titleId} model={props.model} item={item} />
      ))}
    </ul>
  );
}

/**
 * Open and delete are two buttons side by side, not one inside the other: HTML does not allow
 * nested buttons, and this way a press on delete does not also open the title.
 */
function DownloadRow(props: { model: DownloadsList; item: DownloadItem }): ReactNode {
  const { model, item } = props;
  // A title of nothing but spaces becomes "Film", so the row and the delete button's spoken label,
  // "Delete download of Film", still have a name.
  const title = shown(item.title.trim() !== "" ? item.title : "Film", 200);
  // These three statuses lay the ring over the poster; a done or failed item shows the poster
  // alone.
  const running = item.status === "queued" || item.status === "downloading" || item.status === "paused";
  const detail = model.detailText(item);
  return (
    <li className="zc-dls-item" data-testid="download-row" data-state={item.status}>
      <button type="button" className="zc-dls-open" onClick={() => void model.open(item)}>
        <span className="zc-dls-poster" style={{ width: POSTER_W, height: POSTER_H }}>
          {item.posterUrl !== "" && <NetImage className="zc-dls-poster-image" src={item.posterUrl} width={POSTER_W} height={POSTER_H} />}
          {running && (
            <span className="zc-dls-poster-ring">
              <PercentRing percent={model.percent(item)} size={36} />
            </span>
          )}
        </span>
        <span className="zc-dls-text">
          <span className="zc-dls-title" style={{ ...Ov.body(palette.text, 15), fontWeight: 700 }}>
            {title}
          </span>
          <span className="zc-dls-status" style={Ov.body(item.status === "failed" ? palette.danger : item.status === "done" ? palette.gold : palette.text, 13)}>
            {shown(model.statusText(item), 200)}
          </span>
          {detail !== "" && (
            <span className="zc-dls-detail" style={Ov.body(palette.muted, 12)}>
              {detail}
            </span>
          )}
        </span>
      </button>
      <button type="button" className="zc-dls-delete" aria-label={`Delete download of ${title}`} title="Delete download" onClick={() => void model.askRemove(item)}>
        <Icon name="delete" size={24} color={argb(palette.muted)} />
      </button>
    </li>
  );
}
