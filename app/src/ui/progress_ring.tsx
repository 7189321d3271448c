import type { ReactNode } from "react";
import { argb, palette } from "./theme";
import "./progress_ring.css";

/** Indeterminate circular progress, 36 across by default. */
export function ProgressRing(props: { color?: number; strokeWidth?: number; size?: number; label?: string }): ReactNode {
  const size = props.size ?? 36;
  const stroke = props.strokeWidth ?? 4;
  return (
    <svg className="zc-ring" width={size} height={size} viewBox={`0 0 ${size} ${size}`} role="progressbar" aria-label={props.label ?? "Loading"}>
      <circle
        cx={size / 2}
        cy={size / 2}
        r={(size - stroke) / 2}
        pathLength={100}
        fill="none"
        stroke={argb(props.color ?? palette.gold)}
        strokeWidth={stroke}
      />
    </svg>
  );
}

/** The ring centred in the space it is given. */
export function CenteredProgressRing(props: { color?: number; strokeWidth?: number }): ReactNode {
  return (
    <div className="zc-ring-center">
      <ProgressRing color={props.color} strokeWidth={props.strokeWidth} />
    </div>
  );
}

/**
 * A ring filled to `percent` (0–100) with the figure inside; it follows the value, so it does not spin.
 * Without a label it is decoration (inside a button whose text says the figure).
 */
export function PercentRing(props: { percent: number; size?: number; strokeWidth?: number; color?: number; label?: string }): ReactNode {
  const size = props.size ?? 40;
  const stroke = props.strokeWidth ?? 4;
  const value = Math.max(0, Math.min(100, Math.round(props.percent)));
  const r = (size - stroke) / 2;
  return (
    <span
      className="zc-ring-percent"
      style={{ width: size, height: size }}
      {...(props.label !== undefined
        ? { role: "progressbar", "aria-label": props.label, "aria-valuemin": 0, "aria-valuemax": 100, "aria-valuenow": value }
        : { "aria-hidden": true })}
    >
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
        <circle cx={size / 2} cy={size / 2} r={r} fill="none" stroke="rgba(255, 255, 255, 0.2)" strokeWidth={stroke} />
        <circle
          className="zc-ring-percent-fill"
          cx={size / 2}
          cy={size / 2}
          r={r}
          pathLength={100}
          fill="none"
          stroke={argb(props.color ?? palette.gold)}
          strokeWidth={stroke}
          strokeDasharray={`${value} 100`}
          transform={`rotate(-90 ${size / 2} ${size / 2})`}
        />
      </svg>
      <span className="zc-ring-percent-text" aria-hidden="true">
        {value}
      </span>
    </span>
  );
}
