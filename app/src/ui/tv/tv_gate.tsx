// TV sign-in: the form column beside the on-screen number pad.
import { memo, type ReactNode } from "react";
import { TV_PAD_KEYS, TvGateScreen } from "../../core/tv/tv_gate";
import { useNavigator } from "../navigator_context";
import { ProgressRing } from "../progress_ring";
import { shown } from "../text";
import { BEBAS, MONTSERRAT, Ov, argb, palette } from "../theme";
import { useModel } from "../use_model";
import { TvButton, TvFocus } from "./tv_widgets";
import { TvPhoneSignInPanel } from "./tv_phone_sign_in";

/**
 * Two ways to sign in stand side by side with separate state. The form and the pad share this
 * page's model, while the phone panel takes no props and makes a model of its own, so typing a
 * number doesn't touch the code shown there.
 */
export function TvGatePage(props: { notice?: string }): ReactNode {
  const nav = useNavigator();
  const model = useModel(() => new TvGateScreen({ notice: props.notice, nav }));
  // This one flag switches the whole form between its two steps: the label, the main button, and
  // whether "Resend" and "Change" exist. The two main buttons have different keys, so React mounts
  // a new one for the second step instead of relabelling the first. While _resendAfterSec is 30
  // the resend button reads "Wait 30s", and from 0 it reads "Resend"; it calls _resend either way,
  // so the wait isn't enforced by the button.
  const sent = model._otpSent;
  return (
    <div className="zc-tv-gate" data-testid="gate-tv">
      <div className="zc-tv-gate-form">
        <h1 style={{ fontFamily: BEBAS, color: argb(palette.gold) }}>ZOREL CINEMA</h1>
        <p style={Ov.body(palette.muted, 18)}>Varnal Ki Dhadkan</p>
        <span className="zc-tv-gate-space" />
        <p id="zc-tv-gate-label" style={Ov.body(palette.muted, 14)}>
          {sent ? "OTP" : "Mobile"}
        </p>
        <div className="zc-tv-gate-field" role="textbox" aria-readonly="true" aria-labelledby="zc-tv-gate-label" style={{ fontFamily: MONTSERRAT }}>
          {model.fieldDisplay}
        </div>
        {model._message !== "" && (
          <p className="zc-tv-gate-message" role="status" style={Ov.body(palette.gold, 14)}>
            {shown(model._message)}
          </p>
        )}
        {model._busy && (
          <div className="zc-tv-gate-busy">
            <ProgressRing color={palette.gold} strokeWidth={2} size={20} />
          </div>
        )}
        <span className="zc-tv-gate-space" />
        <div className="zc-tv-gate-buttons">
          {sent ? (
            <TvButton key="verify" label="Sign In" primary onPressed={() => void model._verify()} />
          ) : (
            <TvButton key="request" label="Get OTP" primary onPressed={() => void model._requestOtp()} />
          )}
          {sent && <TvButton label={model._resendAfterSec < 1 ? "Resend" : `Wait ${model._resendAfterSec}s`} onPressed={() => model._resend()} />}
          {sent && <TvButton label="Change" onPressed={() => model._change()} />}
        </div>
      </div>
      <NumPad onKey={model._padKey} />
      <TvPhoneSignInPanel />
    </div>
  );
}

/** The clear key's name: what it does, and the "CLR" it shows. */
const TV_PAD_CLEAR_NAME = "Clear: CLR";

/** The pad never changes, so typing redraws only the form. */
const NumPad = memo(function NumPad(props: { onKey: (key: string) => void }): ReactNode {
  // The memo holds only while onKey stays the same function, so the page passes model._padKey
  // itself; an inline arrow would redraw every key on each digit. Passed bare like this, _padKey
  // must not depend on being called as a method of the model. The key strings double as React keys
  // and so have to be unique, and "1" takes the first focus.
  return (
    <div className="zc-tv-pad" role="group" aria-label="Number pad">
      {TV_PAD_KEYS.map((key) => (
        <TvFocus
          key={key}
          radius={12}
          focusScale={1.12}
          autofocus={key === "1"}
          className="zc-tv-pad-key"
          label={key === "⌫" ? "Backspace" : key === "CLR" ? TV_PAD_CLEAR_NAME : key}
          onSelect={() => props.onKey(key)}
        >
          <span className="zc-tv-pad-face" style={{ fontFamily: MONTSERRAT }}>
            {key}
          </span>
        </TvFocus>
      ))}
    </div>
  );
});

export { NumPad as _TvNumPad };
