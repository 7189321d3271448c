// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { HouseAdsHost } from "../core/rewarded_ads_house";
import { createWebAdsHost } from "./ads_web";
import { NetworkAdsHost, PUBLISHER_TAG_SRC } from "./ads_network_web";

/**
 * Reads the real document, which the three cases share, so a script added by one would also show
 * in the next.
 */
const tagScripts = () => [...document.querySelectorAll("script")].filter((s) => s.src === PUBLISHER_TAG_SRC).length;

describe("choosing the rewarded ads of the web app", () => {
  it.each([
    ["no ad unit: the service's house ads", "", HouseAdsHost],
    ["a unit of blanks counts as none", "   ", HouseAdsHost],
    ["an ad unit: the network's rewarded format", "/1234/zc_rewarded", NetworkAdsHost],
  ])("%s, and no tag fetched at start", async (_name, unit, kind) => {
    // Building and initialising the host is as far as the test goes; loadRewarded is what would
    // fetch the tag.
    const host = createWebAdsHost(unit);
    await host.initialize();
    expect(host).toBeInstanceOf(kind);
    expect(tagScripts()).toBe(0);
  });
});
