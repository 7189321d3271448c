// A network image that loads when it comes near the screen; until it has
// loaded (and when it fails) the box behind it shows its placeholder fill.
import { memo, type CSSProperties, type ReactNode, type SyntheticEvent } from "react";

const hideFailed = (e: SyntheticEvent<HTMLImageElement>) => {
  e.currentTarget.style.visibility = "hidden";
};

const showLoaded = (e: SyntheticEvent<HTMLImageElement>) => {
  e.currentTarget.style.visibility = "";
};

export const NetImage = memo(function NetImage(props: {
  src: string;
  width: number;
  height: number;
  className?: string;
  style?: CSSProperties;
  /** Above-the-fold art loads at once. */
  eager?: boolean;
}): ReactNode {
  return (
    <img
      className={props.className}
      style={props.style}
      src={props.src}
      alt=""
      width={props.width}
      height={props.height}
      loading={props.eager ? "eager" : "lazy"}
      decoding="async"
      draggable={false}
      onError={hideFailed}
      onLoad={showLoaded}
    />
  );
});
