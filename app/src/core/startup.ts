// The start-up sequence. Each step waits for the one before unless it is
// marked as started without waiting.
import { Api } from "./api";
import { ZcDataSaver } from "./data_saver";
import { appNavKey, type Route } from "./navigator";
import type { CheckoutReturn } from "./payments";
import { makeForcedLogoutScreen, makeIllegalActivityWarning } from "./forced_logout";
import type { DeviceChannel } from "./ports";
import { TvDetect } from "./tv/tv_detect";
import { TvShell } from "./tv/tv_shell";
import { openTitle, titleRoute } from "./title_route";
import { ZcPush } from "./push";
import { ZcAds } from "./zc_ads";
import { VideoCache } from "./video_cache";
import { installDeviceCallHandler } from "./zc_pip";
import { TV_APPROVAL_ROUTE, TV_LINK_SIGN_IN_NOTICE } from "./tv_link";

export interface SystemUi {
  /** Television: landscape only, bars hidden (immersive). */
  setTelevisionMode(): Promise<void>;
  /** Phone: edge-to-edge with the app's bar colours. */
  setPhoneMode(): void;
}

export interface StartupDeps {
  channel: DeviceChannel;
  systemUi: SystemUi;
  /** Before anything else: platform bindings (stores, transport). */
  initBinding?: () => void;
}

export interface StartupResult {
  signedIn: boolean;
  deviceKind: "tv" | "mobile";
}

export async function runStartup(deps: StartupDeps): Promise<StartupResult> {
  deps.initBinding?.();
  await TvDetect.init(deps.channel);
  Api.deviceKind = TvDetect.isTv ? "tv" : "mobile";
  if (TvDetect.isTv) await deps.systemUi.setTelevisionMode().catch(() => undefined);
  else deps.systemUi.setPhoneMode();
  await Api.restoreSession();
  await Api.ensureDeviceKey();
  await ZcDataSaver.init();
  await ZcPush.init();
  await installDeviceCallHandler(deps.channel);
  void ZcAds.init();
  wireForcedLogout();
  wireTvNavigation();
  void VideoCache.clearAll();
  const signedIn = !!Api.token;
  if (signedIn) void ZcPush.syncIfLoggedIn().catch(() => undefined);
  return { signedIn, deviceKind: Api.deviceKind };
}

export function wireForcedLogout(): void {
  const getNav = () => appNavKey.current;
  Api.onForcedLogout = makeForcedLogoutScreen(getNav);
  Api.onIllegalActivityWarning = makeIllegalActivityWarning(getNav);
}

/** The TV shell opens titles in the same title screen as phones. */
export function wireTvNavigation(): void {
  TvShell.onOpenTitle = (nav, movie) => openTitle(nav, movie);
}

/**
 * The root's first pages. A start plays the splash, which leads on to the
 * bootstrap gate or sign-in. A return from a checkout page is no start: it
 * goes straight to the title the checkout was for, over the gate and shell,
 * which verifies the order as it opens.
 */
export function rootRoutes(signedIn: boolean, checkoutReturn: CheckoutReturn | null, tvLinkCode: string | null = null): Route[] {
  const next: Route = signedIn ? { name: "bootstrap" } : { name: "gate" };
  // A phone opening a TV's sign-in link: straight to the approval, signing in first when needed.
  if (tvLinkCode !== null && checkoutReturn === null && Api.deviceKind === "mobile") {
    const approval: Route = { name: TV_APPROVAL_ROUTE, args: { code: tvLinkCode } };
    return signedIn ? [next, approval] : [{ name: "gate", args: { next: approval, notice: TV_LINK_SIGN_IN_NOTICE } }];
  }
  if (checkoutReturn === null) return [{ name: "splash", args: { next } }];
  if (!signedIn) return [next];
  return [next, titleRoute(checkoutReturn.movie, { checkoutOrderId: checkoutReturn.orderId })];
}
