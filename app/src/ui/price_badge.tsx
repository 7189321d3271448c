// The price badge of cards and banners: a rupee price in orange, "Free" and
// "Coming Soon" in gold.
import { memo, type ReactNode } from "react";
import { shown } from "./text";
import "./price_badge.css";

export const PriceBadge = memo(function PriceBadge(props: { label: string; compact: boolean; className?: string }): ReactNode {
  const rupee = props.label.startsWith("₹");
  const cls = ["zc-badge", rupee ? "zc-badge--price" : "zc-badge--tag", props.compact ? "zc-badge--compact" : "", props.className ?? ""]
    .filter(Boolean)
    .join(" ");
  return <span className={cls}>{shown(props.label, 40)}</span>;
});

export { PriceBadge as _PriceBadge };
