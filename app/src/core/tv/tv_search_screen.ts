// The TV's search: the phone's search screen, typed on the on-screen keyboard.
import { SearchScreen } from "../search_screen";
import { applyTvKey, type TvKey } from "./tv_keyboard";

export class TvSearchScreen extends SearchScreen {
  press(key: TvKey): void {
    if (!this.mounted) return;
    this.setQuery(applyTvKey(this._query, key));
  }
}
