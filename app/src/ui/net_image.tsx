// A network image that loads when it comes near the screen; until it has
// loaded (and when it fails) the box behind it shows its placeholder fill.
// The service's own art comes in the width the box shows at the screen's
// pixel ratio (a srcset of the widths it serves).
import { memo, type CSSProperties, type ReactNode, type SyntheticEvent } from "react";
import { POSTER_ASPECT, artSrcSet, coverWidth } from "../core/art_sizes";

const hideFailed = (e: SyntheticEvent<HTMLImageElement>) => {
  e.currentTarget.style.visibility = "hidden";
};

// Only a picture hidden by an earlier failure needs its style touched (each touch is a style pass).
const showLoaded = (e: SyntheticEvent<HTMLImageElement>) => {
  if (e.currentTarget.style.visibility !== "") e.currentTarget.style.visibility = "";
};

export interface NetImageSource {
  src: string;
  /** The box, CSS pixels (for a fluid box, its usual size). */
  width: number;
  height: number;
  /** Width over height of the art; a poster's unless told. With the box it gives the width the art covers. */
  aspect?: number;
  /** For a fluid box: the `sizes` of the width the art takes, and the narrowest and widest it may be (CSS pixels). */
  fluid?: { sizes: string; min: number; max: number };
}

/** The `srcset` and `sizes` the image is asked for with; the browser picks the file from them. */
export function netImageCandidates(props: NetImageSource): { srcSet: string | undefined; sizes: string | undefined } {
  const shown = coverWidth(props.width, props.height, props.aspect ?? POSTER_ASPECT);
  const srcSet = props.fluid ? artSrcSet(props.src, props.fluid.min, props.fluid.max) : artSrcSet(props.src, shown);
  return { srcSet: srcSet ?? undefined, sizes: srcSet === null ? undefined : (props.fluid?.sizes ?? `${shown}px`) };
}

/**
 * Fetches and decodes the file a NetImage of `source` would show, off the page;
 * settles either way (a failed image shows its placeholder when mounted).
 */
export function decodeNetImage(source: NetImageSource, doc: Document = document): Promise<void> {
  const probe = doc.createElement("img");
  const { srcSet, sizes } = netImageCandidates(source);
  // Sizes before srcset, srcset before src: the candidate is picked as the element's would be.
  if (sizes !== undefined) probe.sizes = sizes;
  if (srcSet !== undefined) probe.srcset = srcSet;
  probe.decoding = "async";
  probe.src = source.src;
  if (typeof probe.decode !== "function") return Promise.resolve();
  return probe.decode().catch(() => undefined);
}

export const NetImage = memo(function NetImage(
  props: NetImageSource & {
    className?: string;
    style?: CSSProperties;
    /** Above-the-fold art loads at once. */
    eager?: boolean;
  },
): ReactNode {
  const { srcSet, sizes } = netImageCandidates(props);
  return (
    <img
      className={props.className}
      style={props.style}
      alt=""
      width={props.width}
      height={props.height}
      loading={props.eager ? "eager" : "lazy"}
      decoding="async"
      draggable={false}
      onError={hideFailed}
      onLoad={showLoaded}
      sizes={sizes}
      srcSet={srcSet}
      src={props.src}
    />
  );
});
