// Which rewarded ads the web app shows: an ad network's when the settings name
// an ad unit, else the service's own house ads.
import { HouseAdsHost, HouseAdStage } from "../core/rewarded_ads_house";
import type { AdsHost } from "../core/zc_ads";
import { NetworkAdsHost, webNetworkAdsDeps } from "./ads_network_web";
import { openUrlInBrowser } from "./url_launcher_web";

export function createWebAdsHost(adUnit: string): AdsHost {
  if (adUnit.trim() !== "") return new NetworkAdsHost(webNetworkAdsDeps());
  HouseAdStage.launch = openUrlInBrowser;
  return new HouseAdsHost();
}
