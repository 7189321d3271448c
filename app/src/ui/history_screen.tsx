// The "History" tab: the viewer's payments. Read-only rows.
import type { ReactNode } from "react";
import { HistoryScreen, type HistoryRow } from "../core/history_screen";
import { AppBar } from "./app_bar";
import { NetImage } from "./net_image";
import { CenteredProgressRing } from "./progress_ring";
import { shown } from "./text";
import { Ov, palette } from "./theme";
import { useModel } from "./use_model";
import "./history_screen.css";

/**
 * The loading check comes before the length check, so a list that is empty because nothing has
 * arrived shows the ring and not the empty text. Rows use their index as key, which works because
 * PurchaseRow holds no state of its own.
 */
export function HistoryScreenView(): ReactNode {
  const model = useModel(() => new HistoryScreen());
  return (
    <div className="zc-history">
      <AppBar title="Payment History" />
      {model._loading ? (
        <CenteredProgressRing />
      ) : model._purchases.length === 0 ? (
        <div className="zc-history-empty" style={Ov.body(palette.muted)}>
          {model.emptyText}
        </div>
      ) : (
        <ul className="zc-history-list">
          {model.rows.map((row, i) => (
            <PurchaseRow key={i} row={row} />
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * Absent values come in two forms: null for `posterUrl` and `access`, an empty string for `price`.
 * Each drops its own element, but the thumb and side boxes are rendered regardless. A row without
 * a poster therefore still has its thumb element, and a row with neither price nor access has an
 * empty side box.
 */
function PurchaseRow(props: { row: HistoryRow }): ReactNode {
  const { row } = props;
  return (
    <li className="zc-history-row">
      <div className="zc-history-thumb">{row.posterUrl !== null && <NetImage className="zc-history-poster" src={row.posterUrl} width={44} height={64} />}</div>
      <div className="zc-history-text">
        <span className="zc-history-title" style={{ ...Ov.body(), fontWeight: 700 }}>
          {shown(row.title, 200)}
        </span>
        <span className="zc-history-line" style={Ov.body(palette.muted, 12)}>
          {shown(row.line, 200)}
        </span>
      </div>
      <div className="zc-history-side">
        {row.price !== "" && (
          <span className="zc-history-price" style={{ ...Ov.body(palette.gold), fontWeight: 700 }}>
            {shown(row.price, 40)}
          </span>
        )}
        {row.access !== null && (
          <span className="zc-history-access" style={Ov.body(palette.muted, 10)}>
            {row.access}
          </span>
        )}
      </div>
    </li>
  );
}
