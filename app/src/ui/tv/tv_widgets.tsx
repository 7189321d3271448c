// The focusable wrapper and the button of every TV screen. The element itself
// holds DOM focus; the ring, scale and shadows are CSS on :focus, so a focus
// move repaints without a React render.
import { memo, useCallback, useEffect, useRef, type CSSProperties, type FocusEvent, type KeyboardEvent, type ReactNode } from "react";
import { Icon, type IconName } from "../icons";
import { MONTSERRAT, argb, palette } from "../theme";
import "./tv.css";

/** Keys that activate the focused control: the remote's select, Enter, space, game-pad A. */
const SELECT_KEYS = new Set(["Enter", " ", "Spacebar", "Select", "Accept", "GamepadA", "ButtonA"]);
// Android's D-pad centre where a WebView reports no key name.
const SELECT_KEY_CODES = new Set([23]);

export function isSelectKey(e: { key: string; keyCode?: number }): boolean {
  return SELECT_KEYS.has(e.key) || (e.key === "Unidentified" && SELECT_KEY_CODES.has(e.keyCode ?? 0));
}

export interface TvFocusProps {
  children: ReactNode;
  onSelect: () => void;
  onFocused?: () => void;
  autofocus?: boolean;
  radius: number;
  focusScale: number;
  /** Accessible name when the content has no text of its own. */
  label?: string;
  /** Id of what the control's description is read from (a poster's price). */
  describedBy?: string;
  className?: string;
  style?: CSSProperties;
  /** Marks the selected entry of a group (the top navigation's tab). */
  current?: boolean;
  /** The control's id in its group (a keyboard's key), as data-key. */
  dataKey?: string;
}

export const TvFocus = memo(function TvFocus(props: TvFocusProps): ReactNode {
  const hadFocus = useRef(false);
  const latest = useRef(props);
  latest.current = props;

  const onKeyDown = useCallback((e: KeyboardEvent<HTMLButtonElement>) => {
    if (!isSelectKey(e.nativeEvent)) return;
    // Held keys must not repeat the action; a repeat only keeps space from scrolling.
    e.preventDefault();
    if (e.repeat) return;
    e.stopPropagation();
    latest.current.onSelect();
  }, []);
  const onFocus = useCallback(() => {
    if (hadFocus.current) return;
    hadFocus.current = true;
    latest.current.onFocused?.();
  }, []);
  const onBlur = useCallback((e: FocusEvent<HTMLButtonElement>) => {
    if (!e.currentTarget.contains(e.relatedTarget as Node | null)) hadFocus.current = false;
  }, []);
  // The native click that Enter and space would add is ours to give, once, on key-down.
  const onKeyUp = useCallback((e: KeyboardEvent<HTMLButtonElement>) => {
    if (isSelectKey(e.nativeEvent)) e.preventDefault();
  }, []);
  const onClick = useCallback(() => latest.current.onSelect(), []);
  const ref = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!props.autofocus || !el) return;
    // Takes the first focus of its page or dialog, never one already given there.
    const scope = el.closest(".zc-page, .zc-barrier, .zc-player-barrier") ?? el.ownerDocument.body;
    const active = el.ownerDocument.activeElement;
    if (!active || active === el.ownerDocument.body || !scope.contains(active)) el.focus({ preventScroll: true });
    // Only when it first appears.
  }, []);

  const style = { "--tv-radius": `${props.radius}px`, "--tv-scale": String(props.focusScale), ...props.style } as CSSProperties;
  return (
    <button
      ref={ref}
      type="button"
      className={props.className ? "tv-focus " + props.className : "tv-focus"}
      aria-label={props.label}
      aria-describedby={props.describedBy}
      aria-current={props.current ? "page" : undefined}
      data-autofocus={props.autofocus ? "" : undefined}
      data-key={props.dataKey}
      style={style}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      onFocus={onFocus}
      onBlur={onBlur}
      onClick={onClick}
    >
      {props.children}
    </button>
  );
});

export interface TvButtonProps {
  label: string;
  onPressed: () => void;
  icon?: IconName;
  autofocus?: boolean;
  primary?: boolean;
}

export function TvButton(props: TvButtonProps): ReactNode {
  const fg = props.primary ? argb(palette.page) : "#fff";
  return (
    <TvFocus radius={4} focusScale={1.05} autofocus={props.autofocus} onSelect={props.onPressed} className="tv-button-focus">
      <span className={props.primary ? "tv-button tv-button--primary" : "tv-button"} style={{ color: fg }}>
        {props.icon && <Icon name={props.icon} size={22} className="tv-button-icon" />}
        <span style={{ fontFamily: MONTSERRAT, fontSize: 16, fontWeight: 700 }}>{props.label}</span>
      </span>
    </TvFocus>
  );
}
