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
