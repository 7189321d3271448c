// The phone's approval of a TV sign-in: the code, which device asks, Approve or Deny.
import type { ReactNode } from "react";
import { TV_APPROVAL_TEXTS, TvApprovalScreen } from "../core/tv_approval_screen";
import { AppBar } from "./app_bar";
import { Icon } from "./icons";
import { useNavigator } from "./navigator_context";
import { OvButton, OvField } from "./ov_controls";
import { ProgressRing } from "./progress_ring";
import { shown } from "./text";
import { Ov, argb, palette } from "./theme";
import { useModel } from "./use_model";
import "./tv_approval_screen.css";

/**
 * The page holds no state of its own and moves through three stages read from the model: no device
 * yet offers Continue, a device brings the card with Approve and Deny, and an outcome leaves only
 * Done.
 */
export function TvApprovalPage(props: { code: string }): ReactNode {
  const nav = useNavigator();
  // The code from the props only seeds the model. After that the field shows model._code, and each
  // edit goes back through setCode.
  const model = useModel(() => new TvApprovalScreen({ code: props.code, nav }));
  // Null means no device has been found for the code, so Continue and the card are never on screen
  // together.
  const device = model._device;
  // While this is true, Continue, Approve and Deny get null instead of a handler and the field is
  // disabled, so a second lookup or decision cannot be started from them.
  const busy = model._busy;
  // Approving and denying are treated alike here, as any non-empty outcome locks the field and
  // removes the warnings and both choices. The card itself stays, so the device's name remains
  // readable beside the result message.
  const decided = model._outcome !== "";
  return (
    <div className="zc-tv-approval" data-testid="tv-approval">
      <AppBar title={TV_APPROVAL_TEXTS.title} back />
      <div className="zc-tv-approval-body">
        <p style={Ov.body(palette.muted)}>{TV_APPROVAL_TEXTS.enterCode}</p>
        <OvField
          value={model._code}
          onChange={(t) => model.setCode(t)}
          label="TV code"
          hint="ABCD-EFGH"
          name="tv-code"
          maxLength={12}
          disabled={busy || decided}
          enterKeyHint="go"
          onEnter={() => void model.lookup()}
        />
        {device === null && <OvButton label={busy ? "Please wait…" : "Continue"} primary onPressed={busy ? null : () => void model.lookup()} />}
        {device !== null && (
          <section className="zc-tv-approval-card" aria-label="The device asking to sign in">
            <Icon name="tv" size={40} color={argb(palette.gold)} />
            <p style={Ov.body(palette.muted, 13)}>A TV asks to sign in to your account</p>
            <p className="zc-tv-approval-name" style={{ ...Ov.body(palette.text, 20), fontWeight: 700 }}>
              {shown(device.name, 80)}
            </p>
            {device.userAgent !== "" && <p style={Ov.body(palette.muted, 13)}>{shown(device.userAgent, 140)}</p>}
            {!decided && <p style={Ov.body(palette.text, 13)}>{TV_APPROVAL_TEXTS.onlyYourTv}</p>}
            {model._signsOutThisDevice && !decided && <p style={Ov.body(palette.gold, 13)}>{TV_APPROVAL_TEXTS.signsOut}</p>}
            {!decided && (
              <div className="zc-tv-approval-actions">
                <OvButton label="Approve" primary onPressed={busy ? null : () => void model.decide(true)} />
                <OvButton label="Deny" primary={false} onPressed={busy ? null : () => void model.decide(false)} />
              </div>
            )}
          </section>
        )}
        {busy && <ProgressRing color={palette.gold} strokeWidth={2} size={20} />}
        {model._message !== "" && (
          <p className="zc-tv-approval-message" role="status" style={Ov.body(palette.gold, 14)}>
            {shown(model._message)}
          </p>
        )}
        {decided && <OvButton label="Done" primary={false} onPressed={() => model.close()} />}
      </div>
    </div>
  );
}
