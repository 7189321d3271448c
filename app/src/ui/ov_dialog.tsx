import { useEffect, useRef, type ReactNode } from "react";
import type { DialogSpec } from "../core/navigator";
import { Ov, palette } from "./theme";

/** The app's alert dialog: title, text, actions on the dialog colour. */
export function OvDialog(props: { spec: DialogSpec; onClose: (result: unknown) => void }): ReactNode {
  const { spec, onClose } = props;
  const firstAction = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    firstAction.current?.focus();
  }, []);
  return (
    <div
      className="zc-barrier"
      onClick={(e) => {
        if (e.target === e.currentTarget && spec.barrierDismissible) onClose(undefined);
      }}
    >
      <div className="zc-dialog" role="alertdialog" aria-modal="true" aria-labelledby="zc-dialog-title">
        <h2 id="zc-dialog-title" style={Ov.title()}>
          {spec.title}
        </h2>
        <p style={Ov.body(palette.muted)}>{spec.content}</p>
        <div className="zc-dialog-actions">
          {spec.actions.map((a, i) => (
            <button key={i} ref={i === 0 ? firstAction : undefined} style={Ov.body(palette.gold)} onClick={() => onClose(a.value)}>
              {a.label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
