/*
 * Draws the two modal surfaces, a centred dialog and a bottom sheet, from a spec that describes
 * their texts and choices. Neither keeps a result or hides itself: a tap on a choice hands its
 * value to onClose, a tap on the barrier hands over undefined, and the owner is expected to take
 * the view away. Both move the keyboard focus inside once, when they mount.
 */
import { useEffect, useId, useRef, type ReactNode } from "react";
import type { DialogSpec, SheetSpec } from "../core/navigator";
import { Icon, icons, type IconName } from "./icons";
import { Ov, argb, palette } from "./theme";

/** The app's alert dialog: title, text, actions on the dialog colour. */
export function OvDialog(props: { spec: DialogSpec; onClose: (result: unknown) => void }): ReactNode {
  const { spec, onClose } = props;
  const firstAction = useRef<HTMLButtonElement>(null);
  // The empty dependency list makes this run once after mounting, so later renders do not pull the
  // focus back from where the user moved it. With no actions the ref stays null and nothing is
  // focused.
  useEffect(() => {
    firstAction.current?.focus();
  }, []);
  return (
    <div
      className="zc-barrier"
      onClick={(e) => {
        // Clicks inside the dialog bubble up to the barrier too. Comparing target with
        // currentTarget lets only a tap on the barrier itself close it; otherwise touching the
        // text would dismiss the dialog, and an action would call onClose twice.
        if (e.target === e.currentTarget && spec.barrierDismissible) onClose(undefined);
      }}
    >
      <div
        className="zc-dialog"
        role={spec.role ?? "alertdialog"}
        aria-modal="true"
        aria-labelledby="zc-dialog-title"
        style={spec.background === undefined ? undefined : { background: argb(spec.background) }}
      >
        <h2 id="zc-dialog-title" style={Ov.title()}>
          {spec.title}
        </h2>
        <p style={Ov.body(palette.muted)}>{spec.content}</p>
        <div className="zc-dialog-actions">
          {spec.actions.map((a, i) => (
            <button key={i} ref={i === 0 ? firstAction : undefined} style={Ov.body(a.color ?? palette.gold)} onClick={() => onClose(a.value)}>
              {a.label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

/** A bottom sheet of choices; a tap outside or Back closes it with no result. */
export function OvSheet(props: { spec: SheetSpec; onClose: (result: unknown) => void }): ReactNode {
  const { spec, onClose } = props;
  const first = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    first.current?.focus();
  }, []);
  // The option that gets the focus: the first selected one, or the first of all when none is,
  // since findIndex then gives -1 and max lifts it to 0. With only the third option selected it is
  // 2.
  const initial = Math.max(0, spec.options.findIndex((o) => o.selected));
  // Called even when there is no message, because hooks must run in the same order on each render.
  const messageId = useId();
  // An empty message counts as none, so aria-describedby is never set without the paragraph it
  // points to.
  const hasMessage = spec.message !== undefined && spec.message !== "";
  return (
    <div
      className="zc-barrier zc-barrier--sheet"
      onClick={(e) => {
        // As in the dialog, taps that bubble up from the sheet are ignored; here the barrier
        // always dismisses.
        if (e.target === e.currentTarget) onClose(undefined);
      }}
    >
      <div className="zc-sheet" role="dialog" aria-modal="true" aria-label={spec.title} aria-describedby={hasMessage ? messageId : undefined} style={spec.background !== undefined ? { background: argb(spec.background) } : undefined}>
        {spec.title && <h2 style={Ov.rowTitle}>{spec.title}</h2>}
        {hasMessage && (
          <p id={messageId} className="zc-sheet-message" style={Ov.body(palette.muted, 14)}>
            {spec.message}
          </p>
        )}
        <ul>
          {spec.options.map((o, i) => (
            <li key={i}>
              <button
                ref={i === initial ? first : undefined}
                aria-pressed={o.selected === true}
                style={Ov.body(palette.text, 15)}
                onClick={() => onClose(o.value)}
              >
                {o.icon !== undefined && o.icon in icons && <Icon name={o.icon as IconName} size={24} color={argb(palette.gold)} />}
                <span className="zc-sheet-label">{o.label}</span>
                {o.selected && <Icon name="check" size={22} color={argb(palette.gold)} />}
              </button>
            </li>
          ))}
        </ul>
      </div>
    </div>
  );
}
