// Phone sign-in page.
import type { ReactNode } from "react";
import { getAppSettings } from "../core/app_settings_holder";
import { GateScreen } from "../core/gate_screen";
import type { Route } from "../core/navigator";
import { openUrlInBrowser } from "../platform/url_launcher_web";
import { useNavigator } from "./navigator_context";
import { OvButton, OvField } from "./ov_controls";
import { Ov, palette } from "./theme";
import { useModel } from "./use_model";
import "./gate_screen.css";

/**
 * Draws the phone sign-in from a GateScreen model and leaves the decisions to it. The fields write
 * to the model through setPhone and setOtp, and what is shown is read back from it on each render.
 * Sign-in has two steps: requestOtp sends the number, then, once _otpSent is true, the code field
 * and the resend line appear and verify takes the code. The model is also given the notice, the
 * next route, the navigator and the means to open the privacy page.
 */
export function GateScreenPage(props: { notice?: string; next?: Route }): ReactNode {
  const nav = useNavigator();
  const model = useModel(
    () =>
      new GateScreen({
        notice: props.notice,
        next: props.next,
        nav,
        launchUrl: openUrlInBrowser,
        privacyUrl: getAppSettings().privacyUrl,
      }),
  );
  // Being busy turns off the main button, the WhatsApp button and the resend link, so a second
  // request cannot be started from them. The fields and the privacy link stay usable.
  const busy = model._busy;
  // The main button and Enter in both fields share this one value, so the keyboard cannot start
  // what the button refuses. While busy it is null and Enter does nothing. Before a code is sent
  // it asks for one by SMS; afterwards it verifies, so Enter in the number field then checks the
  // code too and does not send another.
  const primaryAction = busy ? null : model._otpSent ? () => void model.verify() : () => void model.requestOtp("sms");
  // A resend goes out by the model's current channel, and anything other than "whatsapp", an empty
  // channel included, falls back to SMS. The link that uses it is drawn only when _resendAfterSec
  // is below 1; until then the time left stands in its place.
  const resendChannel = model._channel === "whatsapp" ? "whatsapp" : "sms";

  return (
    <div className="zc-gate" data-testid="gate-phone">
      <div className="zc-gate-col">
        <h1 className="zc-gate-logo" style={{ ...Ov.logo, fontSize: 42 }}>
          ZOREL CINEMA
        </h1>
        <p className="zc-gate-tagline" style={Ov.body(palette.muted, 14)}>
          Varnal Ki Dhadkan
        </p>
        <div className="zc-gate-gap-lg" />
        <OvField
          value={model._phoneCtl}
          onChange={(t) => model.setPhone(t)}
          label="Mobile number"
          hint="98765xxxxx"
          type="tel"
          inputMode="tel"
          autoComplete="tel"
          name="phone"
          enterKeyHint="go"
          onEnter={() => primaryAction?.()}
        />
        {model._otpSent && (
          <>
            <div className="zc-gate-gap" />
            <OvField
              value={model._otpCtl}
              onChange={(t) => model.setOtp(t)}
              label="OTP"
              hint="6-digit"
              inputMode="numeric"
              autoComplete="one-time-code"
              name="otp"
              autoFocus
              enterKeyHint="go"
              onEnter={() => primaryAction?.()}
            />
            {model._channel !== "" && (
              <>
                <div className="zc-gate-gap-sm" />
                <p style={Ov.body(palette.muted, 12)}>
                  {model._channel === "whatsapp" ? "Check WhatsApp for your OTP" : "Check your SMS inbox for the OTP"}
                </p>
              </>
            )}
          </>
        )}
        <div className="zc-gate-gap" />
        <OvButton
          label={busy ? "Please wait…" : model._otpSent ? "Sign In" : "Get OTP (SMS)"}
          onPressed={primaryAction}
          primary
        />
        {model._showWhatsApp && (
          <>
            <div className="zc-gate-gap" />
            <OvButton
              label={busy ? "Please wait…" : "Send OTP on WhatsApp"}
              onPressed={busy ? null : () => void model.requestOtp("whatsapp")}
              primary={false}
            />
          </>
        )}
        {model._otpSent && (
          <>
            <div className="zc-gate-gap-sm" />
            {model._resendAfterSec < 1 ? (
              <button
                type="button"
                className="zc-gate-text-action"
                style={Ov.body(palette.gold, 14)}
                disabled={busy}
                onClick={() => void model.requestOtp(resendChannel)}
              >
                Resend OTP
              </button>
            ) : (
              <p className="zc-gate-resend-label" style={Ov.body(palette.muted, 13)}>
                {"Resend OTP in " + model._fmt(model._resendAfterSec)}
              </p>
            )}
          </>
        )}
        <div className="zc-gate-gap-sm" />
        <button type="button" className="zc-gate-text-action" style={Ov.body(palette.muted, 12)} onClick={() => model.openPrivacy()}>
          Privacy Policy
        </button>
        <div className="zc-gate-gap-sm" />
        <p className="zc-gate-message" style={Ov.body(palette.muted, 13)} role="status" aria-live="polite">
          {model._message}
        </p>
      </div>
    </div>
  );
}
