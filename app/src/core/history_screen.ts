// The "History" tab: the viewer's purchases as the service lists them, with
// the payment state, the time of payment and how much access is left.
import { Api } from "./api";
import { fieldText, isJsonObject, type JsonObject } from "./json_text";
import { Model } from "./model";
import { formatIst, parseServerTime } from "./server_time";

export type HistoryApi = Pick<typeof Api, "get" | "accessHours">;

export interface HistoryScreenOptions {
  api?: HistoryApi;
  now?: () => number;
}

export interface HistoryRow {
  title: string;
  /** null: no poster key, a plain fill instead. */
  posterUrl: string | null;
  /** Payment state · time of payment. */
  line: string;
  /** "₹" and the amount, or "" when the service gave none. */
  price: string;
  /** null when the purchase has no access end. */
  access: string | null;
}

export class HistoryScreen extends Model {
  _purchases: JsonObject[] = [];
  _loading = true;

  private readonly api: HistoryApi;
  private readonly now: () => number;

  constructor(opts: HistoryScreenOptions = {}) {
    super();
    this.api = opts.api ?? Api;
    this.now = opts.now ?? Date.now;
  }

  protected override onStart(): void {
    void this.load();
  }

  /** Once, when the shell is first shown; a failure is an empty list. */
  async load(): Promise<void> {
    const answer = await this.api.get("/me/purchases");
    if (!this.mounted) return;
    const list = answer["purchases"];
    this.setState(() => {
      this._loading = false;
      this._purchases = Array.isArray(list) ? list.filter(isJsonObject) : [];
    });
  }

  get emptyText(): string {
    return "No payments yet.\nPaid movies stay unlocked for " + this.api.accessHours + " hours.";
  }

  _accessLabel(until: string): string {
    const end = parseServerTime(until);
    if (!end) return this.api.accessHours + "h access";
    const left = end.getTime() - this.now();
    if (left < 0) return "Expired";
    const hours = Math.floor(left / 3_600_000);
    const minutes = Math.floor(left / 60_000) % 60;
    return `${hours}h ${minutes}m left · ${formatIst(until, { pattern: "hh:mm a" })}`;
  }

  get rows(): HistoryRow[] {
    return this._purchases.map((p) => {
      const until = fieldText(p, "unlocked_until");
      const price = fieldText(p, "price_inr");
      return {
        title: fieldText(p, "title") ?? "",
        posterUrl: fieldText(p, "poster_url"),
        line: (fieldText(p, "payment_status") ?? "—") + " · " + formatIst(fieldText(p, "created_at")),
        price: price !== null && price.trim() !== "" ? "₹" + price : "",
        access: until !== null ? this._accessLabel(until) : null,
      };
    });
  }
}
