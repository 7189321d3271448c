import { createRoot } from "react-dom/client";
import { Api } from "./core/api";
import { runStartup } from "./core/startup";
import { ZcPush } from "./core/push";
import { ZcAds } from "./core/zc_ads";
import { VideoCache } from "./core/video_cache";
import { ZcKeepScreenOn, ZcVideo } from "./core/zc_player";
import { ZcPayments } from "./core/payments";
import { ZcDataSaver } from "./core/data_saver";
import { ContinueWatching } from "./core/continue_watching";
import { WatchProgress } from "./core/watch_progress";
import { createWebNetworkStatus } from "./platform/network_web";
import type { DownloadsEngine } from "./core/downloads_engine";
import { setAppSettings } from "./core/app_settings_holder";
import { setComingSoonBypass } from "./core/coming_soon_lock";
import { readInjectedSettings } from "./platform/settings_web";
import { WebDeviceChannel } from "./platform/device_channel_web";
import { webSystemUi } from "./platform/system_ui_web";
import { webHttpTransport } from "./platform/http_web";
import { webPrefs } from "./platform/prefs_web";
import { webRandom } from "./platform/random_web";
import { webSha256Hex } from "./platform/hash_web";
import { webVideoCacheStore } from "./platform/hosts_web";
import { webNetworkHints } from "./platform/network_hints_web";
import { createWebPushHost, useTvManifest } from "./platform/push_web";
import { createWebAdsHost } from "./platform/ads_web";
import { webNetworkVideoFactory } from "./platform/video_player_web";
import { webCashfree } from "./platform/cashfree_web";
import { ZorelCinemaApp } from "./ui/root";
import { captureTvLink } from "./platform/tv_link_web";
import { installTvScale } from "./platform/tv_scale_web";
import "./ui/theme";

async function main(): Promise<void> {
  let tvLinkCode: string | null = null;
  // Downloads and the kept watch-time reports: a chunk of their own, fetched once a viewer is signed in.
  let downloads: Promise<DownloadsEngine | null> | null = null;
  const startDownloads = (): Promise<DownloadsEngine | null> =>
    (downloads ??= import("./platform/downloads_web").then((m) =>
      m.startWebDownloads({
        prefs: webPrefs,
        network,
        // What reaching and playing a stored film needs without a network: the profile, the Downloads list, the title and the player.
        offlineCode: [() => import("./platform/hls_engine"), () => import("./ui/zc_player"), () => import("./ui/title_screen"), () => import("./ui/profile_screen"), () => import("./ui/downloads_screen")],
      }),
    ));
  const network = createWebNetworkStatus();
  const settings = readInjectedSettings();
  const channel = new WebDeviceChannel({ deviceKind: settings.deviceKind, userAgent: navigator.userAgent });
  const { signedIn, deviceKind } = await runStartup({
    channel,
    systemUi: webSystemUi,
    initBinding: () => {
      setAppSettings(settings);
      setComingSoonBypass(
        { salt: settings.comingSoonBypassSalt, hashes: settings.comingSoonBypassHashes, tailHashes: settings.comingSoonBypassTailHashes },
        webSha256Hex,
      );
      Api.configure({
        baseUrl: settings.apiBaseUrl,
        pageOrigin: location.origin,
        apiDomain: settings.apiDomain,
        websiteDomain: settings.websiteDomain,
        transport: webHttpTransport,
        prefs: webPrefs,
        random: webRandom,
      });
      ZcPush.host = createWebPushHost({ publicKey: () => settings.pushPublicKey });
      ZcPush.prefs = webPrefs;
      ZcPush.offerEnabled = settings.pushOffer;
      ZcAds.host = createWebAdsHost(settings.rewardedAdUnitId);
      ZcAds.adUnit = settings.rewardedAdUnitId;
      ZcAds.firstAdAfterSec = settings.firstAdAfterSec;
      VideoCache.store = webVideoCacheStore;
      ZcVideo.networkFactory = webNetworkVideoFactory;
      ZcDataSaver.prefs = webPrefs;
      ZcDataSaver.hints = webNetworkHints;
      ZcKeepScreenOn.channel = channel;
      ZcPayments.cashfree = webCashfree;
      // Before the first page: a return from a checkout page leaves the address now.
      webCashfree.captureReturn();
      tvLinkCode = captureTvLink();
      // Before the first answer: one that ends the session takes the stored films with it.
      Api.onSessionCleared = () => startDownloads().then((engine) => engine?.clearAll());
      // A sign-in: this viewer's downloads and reports.
      Api.onSessionStored = () => void startDownloads().then((engine) => engine?.begin());
    },
  });
  // Positions the service has not had yet go when the connection is back.
  WatchProgress.prefs ??= webPrefs;
  ContinueWatching.prefs = webPrefs;
  ContinueWatching.attachNetwork(network);
  // Downloads whose access ended go; unfinished ones carry on.
  if (signedIn) void startDownloads().then((engine) => engine?.begin());
  if (deviceKind === "tv") {
    useTvManifest();
    installTvScale();
    // On a television focus moves with the D-pad on every page (code a phone never fetches).
    (await import("./platform/directional_focus_web")).installDirectionalFocus();
  }
  const rootEl = document.getElementById("root");
  if (!rootEl) throw new Error("missing #root");
  // Back from a checkout page that took this tab: the title it was for, at once.
  createRoot(rootEl).render(<ZorelCinemaApp signedIn={signedIn} checkoutReturn={ZcPayments.cashfree.takeReturn()} tvLinkCode={tvLinkCode} />);
}

void main();
