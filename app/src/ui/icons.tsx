// Material Symbols, drawn as a mask so they take the colour of the text around them.
import type { CSSProperties, ReactNode } from "react";
import arrowBack from "@material-symbols/svg-400/outlined/arrow_back.svg";
import arrowDropDown from "@material-symbols/svg-400/outlined/arrow_drop_down.svg";
import attachFile from "@material-symbols/svg-400/outlined/attach_file.svg";
import check from "@material-symbols/svg-400/outlined/check.svg";
import chevronRight from "@material-symbols/svg-400/outlined/chevron_right.svg";
import close from "@material-symbols/svg-400/outlined/close.svg";
import dataSaverOn from "@material-symbols/svg-400/outlined/data_saver_on.svg";
import deleteIcon from "@material-symbols/svg-400/outlined/delete.svg";
import deleteForever from "@material-symbols/svg-400/outlined/delete_forever.svg";
import description from "@material-symbols/svg-400/outlined/description.svg";
import download from "@material-symbols/svg-400/outlined/download.svg";
import downloadDone from "@material-symbols/svg-400/outlined/download_done.svg";
import error from "@material-symbols/svg-400/outlined/error.svg";
import fullscreen from "@material-symbols/svg-400/outlined/fullscreen.svg";
import home from "@material-symbols/svg-400/outlined/home-fill.svg";
import info from "@material-symbols/svg-400/outlined/info.svg";
import localFire from "@material-symbols/svg-400/outlined/local_fire_department.svg";
import logout from "@material-symbols/svg-400/outlined/logout.svg";
import menu from "@material-symbols/svg-400/outlined/menu.svg";
import movieEdit from "@material-symbols/svg-400/outlined/movie_edit.svg";
import pause from "@material-symbols/svg-400/outlined/pause-fill.svg";
import photoCamera from "@material-symbols/svg-400/outlined/photo_camera.svg";
import photoLibrary from "@material-symbols/svg-400/outlined/photo_library.svg";
import playArrow from "@material-symbols/svg-400/outlined/play_arrow-fill.svg";
import privacyTip from "@material-symbols/svg-400/outlined/privacy_tip.svg";
import receiptLong from "@material-symbols/svg-400/outlined/receipt_long.svg";
import refresh from "@material-symbols/svg-400/outlined/refresh.svg";
import search from "@material-symbols/svg-400/outlined/search.svg";
import send from "@material-symbols/svg-400/outlined/send-fill.svg";
import supportAgent from "@material-symbols/svg-400/outlined/support_agent.svg";
import timer from "@material-symbols/svg-400/outlined/timer.svg";
import tv from "@material-symbols/svg-400/outlined/tv.svg";
import volumeOff from "@material-symbols/svg-400/outlined/volume_off.svg";
import volumeUp from "@material-symbols/svg-400/outlined/volume_up.svg";
import wifiOff from "@material-symbols/svg-400/outlined/wifi_off.svg";
import "./icons.css";

/**
 * Maps the names used in the app to the imported SVG URLs. Most keys equal the import's name, but
 * four differ: `clear`, `delete`, `errorOutline` and `movieFilter`. `delete` is a reserved word,
 * so it can be a key here but not the name of an import. A new icon needs an import and an entry;
 * the type below then follows by itself.
 */
export const icons = {
  arrowBack,
  arrowDropDown,
  attachFile,
  check,
  chevronRight,
  clear: close,
  dataSaverOn,
  delete: deleteIcon,
  deleteForever,
  description,
  download,
  downloadDone,
  errorOutline: error,
  fullscreen,
  home,
  info,
  localFire,
  logout,
  menu,
  // The symbol set's name for the movie-filter clapper.
  movieFilter: movieEdit,
  pause,
  photoCamera,
  photoLibrary,
  playArrow,
  privacyTip,
  receiptLong,
  refresh,
  search,
  send,
  supportAgent,
  timer,
  tv,
  volumeOff,
  volumeUp,
  wifiOff,
} as const;

/**
 * Derived from the keys, so a misspelt name fails type checking, and removing an entry shows up at
 * each typed use of it.
 */
export type IconName = keyof typeof icons;

/** A decorative icon of `size` pixels in the current text colour (or `color`). */
export function Icon(props: { name: IconName; size?: number; color?: string; className?: string }): ReactNode {
  // Used for both width and height, so the box is square; only an absent size falls back to 24.
  const size = props.size ?? 24;
  // The URL travels in a custom property, which the stylesheet can pick up for the mask.
  // CSSProperties does not know that property, hence the cast. `color` is added only when given,
  // because leaving it out lets the span inherit the colour of the surrounding text.
  const style = {
    "--zc-icon": `url("${icons[props.name]}")`,
    width: size,
    height: size,
    ...(props.color ? { color: props.color } : {}),
  } as CSSProperties;
  // Hidden from assistive technology, so a button holding nothing but an icon needs a label of its
  // own, as the Search button in the home header has. A caller's class is added after the base
  // class and does not replace it.
  return <span className={props.className ? "zc-icon " + props.className : "zc-icon"} style={style} aria-hidden="true" />;
}
