// The phone shell: four tabs, all built at once and kept alive (only the
// selected one is shown), over the bottom bar.
import { startTransition, useDeferredValue, useEffect, useMemo, useState, type ReactNode } from "react";
import { AppShell, TAB_HISTORY, TAB_HOME, TAB_NEW_HOT, TAB_PROFILE } from "../core/app_shell";
import { TITLE_ROUTE } from "../core/title_route";
import { openUrlInBrowser } from "../platform/url_launcher_web";
import { webLifecycle } from "../platform/lifecycle_web";
import { whenIdle } from "../platform/idle_web";
import { HomeScreenView } from "./home_screen";
import { Icon, type IconName } from "./icons";
import { ScreenBoundary, lazyScreen } from "./lazy_screen";
import { useNavigator } from "./navigator_context";
import { prefetchRoute } from "./routes";
import { useModel } from "./use_model";
import "./app_shell.css";

// The other tabs come in their own chunks, built once home has been shown.
const NewHotScreenView = lazyScreen(() => import("./new_hot_screen").then((m) => m.NewHotScreenView));
const HistoryScreenView = lazyScreen(() => import("./history_screen").then((m) => m.HistoryScreenView));
const ProfileScreenView = lazyScreen(() => import("./profile_screen").then((m) => m.ProfileScreenView));

/**
 * False until the page is first idle after the shell was shown (or a tab other
 * than home is chosen): the hidden tabs are then built, which fetches their
 * code and starts their loads without delaying home's first frame.
 */
function useBuildHiddenTabs(tab: number): boolean {
  const [build, setBuild] = useState(false);
  useEffect(() => {
    if (build) return;
    if (tab !== TAB_HOME) {
      setBuild(true);
      return;
    }
    return whenIdle(() => {
      // In the background: React yields between the tabs' parts, so a tap on home is not kept waiting.
      startTransition(() => setBuild(true));
      // A poster is the likely next tap.
      prefetchRoute({ name: TITLE_ROUTE });
    });
  }, [build, tab]);
  return build;
}

const NAV_ITEMS: { tab: number; label: string; icon: IconName }[] = [
  { tab: TAB_HOME, label: "Home", icon: "home" },
  { tab: TAB_NEW_HOT, label: "New & Hot", icon: "localFire" },
  { tab: TAB_HISTORY, label: "History", icon: "receiptLong" },
  { tab: TAB_PROFILE, label: "My ZC", icon: "menu" },
];

export function AppShellPage(): ReactNode {
  const nav = useNavigator();
  const model = useModel(() => new AppShell({ nav, lifecycle: webLifecycle, launchUrl: openUrlInBrowser }));
  const tab = model._tab;
  const refresh = model.loadMovies.bind(model);
  const buildTabs = useBuildHiddenTabs(tab);
  // Home is drawn from the catalogue in the background (React yields between
  // its parts), so a slow phone is not frozen while its rows are built; until
  // then it shows what it showed (the spinner).
  const catalogue = useMemo(
    () => ({ movies: model._movies, upcoming: model._upcoming, loading: model._loading, error: model._error }),
    [model._movies, model._upcoming, model._loading, model._error],
  );
  const shown = useDeferredValue(catalogue);
  return (
    <div className="zc-shell" data-testid="shell-phone">
      <div className="zc-shell-tabs">
        <section className="zc-shell-tab" hidden={tab !== TAB_HOME} aria-label="Home">
          <HomeScreenView movies={shown.movies} upcoming={shown.upcoming} loading={shown.loading} error={shown.error} onRefresh={refresh} />
        </section>
        {/* Built with the shell like every tab (soon after its first frame), so the history's own load runs when the shell is first shown. */}
        <section className="zc-shell-tab" hidden={tab !== TAB_NEW_HOT} aria-label="New & Hot">
          {buildTabs && (
            <ScreenBoundary>
              <NewHotScreenView movies={model._movies} />
            </ScreenBoundary>
          )}
        </section>
        <section className="zc-shell-tab" hidden={tab !== TAB_HISTORY} aria-label="History">
          {buildTabs && (
            <ScreenBoundary>
              <HistoryScreenView />
            </ScreenBoundary>
          )}
        </section>
        <section className="zc-shell-tab" hidden={tab !== TAB_PROFILE} aria-label="My ZC">
          {buildTabs && (
            <ScreenBoundary>
              <ProfileScreenView onSignOut={model.signOut} />
            </ScreenBoundary>
          )}
        </section>
      </div>
      <nav className="zc-shell-bar">
        {NAV_ITEMS.map((item) => (
          <NavItem key={item.tab} icon={item.icon} label={item.label} selected={tab === item.tab} onTap={() => model.selectTab(item.tab)} />
        ))}
      </nav>
    </div>
  );
}

/** A bottom-bar entry: icon over label, light when selected. */
export function NavItem(props: { icon: IconName; label: string; selected: boolean; onTap: () => void }): ReactNode {
  return (
    <button
      type="button"
      className={props.selected ? "zc-nav-item zc-nav-item--selected" : "zc-nav-item"}
      aria-current={props.selected ? "page" : undefined}
      onClick={props.onTap}
    >
      <Icon name={props.icon} size={24} />
      <span className="zc-nav-item-label">{props.label}</span>
    </button>
  );
}

export { NavItem as _NavItem };
