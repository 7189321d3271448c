// The two form controls shared by the sign-in and profile screens.
import { useId, type HTMLInputTypeAttribute, type ReactNode } from "react";
import { Ov, palette } from "./theme";
import "./ov_controls.css";

/**
 * The field holds no text of its own: the caller keeps `value` and must store what onChange
 * reports, or typing has no visible effect.
 */
export interface OvFieldProps {
  value: string;
  onChange: (text: string) => void;
  label: string;
  /**
   * Missing or empty, it becomes a single space as the placeholder.
   */
  hint?: string;
  /** The on-screen keyboard: "tel" for phone numbers, "numeric" for codes. */
  inputMode?: "text" | "tel" | "numeric" | "decimal" | "email" | "url" | "search";
  type?: HTMLInputTypeAttribute;
  autoComplete?: string;
  name?: string;
  /**
   * Limits what the user types or pastes; a longer `value` set from code is not cut.
   */
  maxLength?: number;
  autoFocus?: boolean;
  disabled?: boolean;
  /** Enter on the keyboard (not while composing text). */
  onEnter?: () => void;
  enterKeyHint?: "enter" | "done" | "go" | "next" | "previous" | "search" | "send";
}

export function OvField(props: OvFieldProps): ReactNode {
  // Ties the label to its input; being unique per instance, it keeps several fields on one page
  // apart.
  const id = useId();
  return (
    <div className="ov-field">
      <input
        id={id}
        name={props.name}
        type={props.type ?? "text"}
        inputMode={props.inputMode}
        autoComplete={props.autoComplete ?? "off"}
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        maxLength={props.maxLength}
        autoFocus={props.autoFocus}
        disabled={props.disabled}
        // A placeholder is always set so the label can tell empty from filled.
        placeholder={props.hint || " "}
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
        enterKeyHint={props.enterKeyHint}
        onKeyDown={(e) => {
          // Enter pressed while an input method is composing only accepts the suggested text, so
          // it must not submit. Without onEnter the key keeps its normal effect.
          if (e.key !== "Enter" || e.nativeEvent.isComposing || !props.onEnter) return;
          // Stops the browser's own Enter action, such as submitting an enclosing form, from
          // running beside onEnter.
          e.preventDefault();
          props.onEnter();
        }}
        style={Ov.body()}
      />
      <label htmlFor={id} style={Ov.body(palette.muted)}>
        {props.label}
      </label>
    </div>
  );
}

export interface OvButtonProps {
  label: string;
  /** null disables the button. */
  onPressed: (() => void) | null;
  primary: boolean;
  autoFocus?: boolean;
}

/**
 * `primary` chooses both the text style here and the class below, so a change of look usually
 * touches the two together.
 */
export function OvButton(props: OvButtonProps): ReactNode {
  const style = props.primary
    ? { ...Ov.body(palette.page, 16), fontWeight: 700 }
    : { ...Ov.body(palette.text, 15), fontWeight: 700 };
  return (
    <button
      type="button"
      className={props.primary ? "ov-button ov-button--primary" : "ov-button ov-button--secondary"}
      disabled={props.onPressed === null}
      autoFocus={props.autoFocus}
      onClick={() => props.onPressed?.()}
      style={style}
    >
      {props.label}
    </button>
  );
}

/**
 * The same components under a second name, not copies.
 */
export { OvField as _OvField, OvButton as _OvButton };
