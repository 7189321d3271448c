// Stands between sign-in and the shell: loading ring, the lock, or the shell.
import type { ReactNode } from "react";
import { AppBootstrap } from "../core/app_bootstrap";
import { lazyScreen } from "./lazy_screen";
import { CenteredProgressRing } from "./progress_ring";
import { argb, palette } from "./theme";
import { useModel } from "./use_model";

// Shown only before a launch, so only then fetched.
const ComingSoonLockPage = lazyScreen(() => import("./coming_soon_lock").then((m) => m.ComingSoonLockPage));

export function AppBootstrapPage(props: { child: ReactNode }): ReactNode {
  const model = useModel(() => new AppBootstrap());
  if (model._loading) {
    return (
      <div style={{ height: "100%", background: argb(palette.page) }}>
        <CenteredProgressRing color={palette.gold} strokeWidth={2} />
      </div>
    );
  }
  if (model._locked) {
    return (
      <ComingSoonLockPage
        imageUrl={model._imageUrl}
        allowDismiss={model._allowDismiss}
        secondsRemaining={model._secondsRemaining}
        releaseAt={model._releaseAt}
        onRelease={() => model._release()}
      />
    );
  }
  return props.child;
}
