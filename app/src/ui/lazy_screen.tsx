// Screens beyond the first come in chunks of their own, fetched when they are
// opened or, for the likely next one, earlier while the page is idle. A screen
// whose code is already here renders at once, with no fallback frame.
import { Component, Suspense, createElement, use, type ComponentType, type ReactNode } from "react";
import { NO_INTERNET_TEXT } from "../core/api";
import { Ov, palette } from "./theme";

/** The code of a screen could not be fetched; `forget` lets the next open fetch it again. */
export class ScreenLoadError extends Error {
  constructor(
    cause: unknown,
    readonly forget: () => void,
  ) {
    super("screen code could not be fetched", { cause });
    this.name = "ScreenLoadError";
  }
}

export interface LazyScreen<P extends object> {
  (props: P): ReactNode;
  /** Starts fetching the screen's code (once; after a failure, again only once the failure is forgotten). */
  preload(): Promise<ComponentType<P>>;
  /** Whether the code is here, so the screen renders without suspending. */
  readonly loaded: boolean;
}

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let view: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const preload = (): Promise<ComponentType<P>> => {
    if (pending) return pending;
    const attempt: Promise<ComponentType<P>> = load().then(
      (v) => (view = v),
      (err: unknown) => {
        // Kept until forgotten: a render retried by React meets the failure, not a fetch loop.
        throw new ScreenLoadError(err, () => {
          if (pending === attempt) pending = null;
        });
      },
    );
    pending = attempt;
    return attempt;
  };
  function Screen(props: P): ReactNode {
    return createElement(view ?? use(preload()), props);
  }
  return Object.defineProperties(Screen, {
    preload: { value: preload },
    loaded: { get: () => view !== null },
  }) as LazyScreen<P>;
}

/** Fetches screens' code without waiting for it; after a failure the open fetches again. */
export function prefetch(...screens: Array<{ preload(): Promise<unknown> }>): void {
  for (const s of screens) s.preload().catch((err: unknown) => (err instanceof ScreenLoadError ? err.forget() : undefined));
}

interface BoundaryState {
  error: unknown;
}

/**
 * Around each page: the page's own background while its code arrives, and a
 * way on when the code could not be fetched.
 */
export class ScreenBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { error: null };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error };
  }

  override render(): ReactNode {
    const { error } = this.state;
    // Only a fetch of code is this boundary's to handle: a fault of a screen goes on up, as it did before.
    if (error !== null && !(error instanceof ScreenLoadError)) throw error;
    if (error !== null) {
      return (
        <div className="zc-screen-failed" role="alert">
          <p style={Ov.body(palette.muted)}>{NO_INTERNET_TEXT}</p>
          <button type="button" className="zc-text-button" style={Ov.body(palette.gold, 15)} onClick={() => {
              // A tunnel, a flaky link: the next render fetches the code again.
              error.forget();
              this.setState({ error: null });
            }}>
            Try again
          </button>
        </div>
      );
    }
    return <Suspense fallback={<div className="zc-screen-loading" />}>{this.props.children}</Suspense>;
  }
}
