// Beside the number pad: the QR code and the short code a phone signs this TV in with.
import type { ReactNode } from "react";
import { Api } from "../../core/api";
import { TV_PHONE_TEXTS, TvPhoneSignIn } from "../../core/tv/tv_phone_sign_in";
import { useNavigator } from "../navigator_context";
import { shown } from "../text";
import { MONTSERRAT, Ov, palette } from "../theme";
import { useModel } from "../use_model";
import { TvQrCode } from "./tv_qr_code";
import "./tv_phone_sign_in.css";

export function TvPhoneSignInPanel(): ReactNode {
  const nav = useNavigator();
  // An empty pageOrigin also falls back to the page's own origin, which ?? would not do.
  const model = useModel(() => new TvPhoneSignIn({ nav, siteOrigin: Api.pageOrigin || location.origin }));
  // Before a code has arrived the panel keeps its shape: an empty _userCode shows dots and is
  // announced as "No code yet", and an empty _linkUrl leaves the QR box blank at its full 200 by
  // 200, since TvQrCode draws nothing for empty text. The message paragraph exists only while
  // there is a message.
  return (
    <section className="zc-tv-phone" aria-labelledby="zc-tv-phone-title" data-testid="tv-phone-sign-in">
      <h2 id="zc-tv-phone-title" style={{ ...Ov.body(palette.text, 18), fontWeight: 700 }}>
        {TV_PHONE_TEXTS.title}
      </h2>
      <div className="zc-tv-phone-qr">
        <TvQrCode text={model._linkUrl} size={200} label="QR code: scan it with your phone to sign this TV in" />
      </div>
      <p className="zc-tv-phone-code" aria-label={model._userCode === "" ? "No code yet" : `Code ${model._userCode}`} style={{ fontFamily: MONTSERRAT }}>
        {model._userCode === "" ? "····-····" : model._userCode}
      </p>
      <p style={Ov.body(palette.muted, 14)}>{TV_PHONE_TEXTS.scan}</p>
      {model._message !== "" && (
        <p className="zc-tv-phone-message" role="status" style={Ov.body(palette.gold, 14)}>
          {shown(model._message)}
        </p>
      )}
    </section>
  );
}
