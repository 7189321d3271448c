// The phone shell: four tabs, all built at once and kept alive (only the
// selected one is shown), over the bottom bar.
import type { ReactNode } from "react";
import { AppShell, TAB_HISTORY, TAB_HOME, TAB_NEW_HOT, TAB_PROFILE } from "../core/app_shell";
import { openUrlInBrowser } from "../platform/url_launcher_web";
import { webLifecycle } from "../platform/lifecycle_web";
import { HistoryScreenView } from "./history_screen";
import { HomeScreenView } from "./home_screen";
import { Icon, type IconName } from "./icons";
import { useNavigator } from "./navigator_context";
import { NewHotScreenView } from "./new_hot_screen";
import { ProfileScreenView } from "./profile_screen";
import { useModel } from "./use_model";
import "./app_shell.css";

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
  return (
    <div className="zc-shell" data-testid="shell-phone">
      <div className="zc-shell-tabs">
        <section className="zc-shell-tab" hidden={tab !== TAB_HOME} aria-label="Home">
          <HomeScreenView movies={model._movies} upcoming={model._upcoming} loading={model._loading} error={model._error} onRefresh={refresh} />
        </section>
        <section className="zc-shell-tab" hidden={tab !== TAB_NEW_HOT} aria-label="New & Hot">
          <NewHotScreenView movies={model._movies} />
        </section>
        <section className="zc-shell-tab" hidden={tab !== TAB_HISTORY} aria-label="History">
          {/* Built with the shell like every tab, so the history's own load runs when the shell is first shown. */}
          <HistoryScreenView />
        </section>
        <section className="zc-shell-tab" hidden={tab !== TAB_PROFILE} aria-label="My ZC">
          <ProfileScreenView onSignOut={model.signOut} />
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
