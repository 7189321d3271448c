// A QR code drawn by the qrcode library as SVG. The library is part of the
// TV sign-in screen's chunk, so no other screen carries it.
import { useEffect, useState, type ReactNode } from "react";
import QRCode from "qrcode";
import { debugLog } from "../../core/debug_log";

export function TvQrCode(props: { text: string; size: number; label: string }): ReactNode {
  const [svg, setSvg] = useState<{ text: string; markup: string } | null>(null);
  useEffect(() => {
    if (props.text === "") return;
    let live = true;
    QRCode.toString(props.text, { type: "svg", errorCorrectionLevel: "M", margin: 2, color: { dark: "#050807ff", light: "#ffffffff" } })
      .then((markup) => {
        if (live) setSvg({ text: props.text, markup });
      })
      .catch((e: unknown) => debugLog("[TvQrCode] drawing failed: ", e));
    return () => {
      live = false;
    };
  }, [props.text]);
  const ready = svg !== null && svg.text === props.text && props.text !== "";
  return (
    <div
      className="zc-tv-qr"
      role="img"
      aria-label={props.label}
      data-ready={ready ? "true" : undefined}
      style={{ width: props.size, height: props.size }}
      // The library's own SVG of our address: markup it made, never text from elsewhere.
      dangerouslySetInnerHTML={{ __html: ready ? svg.markup : "" }}
    />
  );
}
