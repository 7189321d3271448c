// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DOWNLOADS_ROUTE } from "../core/downloads_screen";
import { FakeDownloads } from "../core/testing/fake_downloads";
import { FakeNavigator } from "../core/testing/fake_navigator";
import { flush } from "../core/testing/fake_timers";
import { DownloadsSection } from "./downloads_list";
import { DownloadsBody } from "./downloads_screen";
import { NavigatorContext } from "./navigator_context";

// Checks the downloads views against a fake service and a fake navigator in a happy-dom document.
// Each test fills the service first, then renders, and reads the result back from the DOM, mostly
// through rows(). Clicks and dialog answers run inside act, so React has applied its updates
// before the next expect. The flag set here tells React that act is in use; without it React logs
// warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLDivElement;
let root: Root;
let nav: FakeNavigator;
let service: FakeDownloads;

beforeEach(() => {
  nav = new FakeNavigator();
  service = new FakeDownloads();
  container = document.createElement("div");
  document.body.appendChild(container);
  root = createRoot(container);
});

afterEach(async () => {
  // Unmounting comes before the container is removed, and inside act, so that effect cleanups have
  // run by the time the next test starts.
  await act(async () => root.unmount());
  container.remove();
});

/**
 * Rendering takes two steps: the first act mounts the view and runs its effects, the second waits
 * for flush() so that updates from asynchronous work reach the DOM too.
 */
async function render(node: React.ReactNode): Promise<void> {
  await act(async () => root.render(<NavigatorContext.Provider value={nav}>{node}</NavigatorContext.Provider>));
  await act(async () => void (await flush()));
}

/**
 * Turns each row into title, status text and state, such as "Nadi", "Downloading 30%",
 * "downloading". One toEqual then checks content, order and number of rows.
 */
const rows = () =>
  [...container.querySelectorAll('[data-testid="download-row"]')].map((r) => [r.querySelector(".zc-dls-title")?.textContent, r.querySelector(".zc-dls-status")?.textContent, r.getAttribute("data-state")]);

describe("downloads views", () => {
  it("the Downloads screen: the storage line, each download, and a named delete that asks first", async () => {
    // The storage line counts in decimal units: 1,200,000,000 bytes must read as 1.2 GB.
    service.storageAnswer = { usedBytes: 1_200_000_000, freeBytes: 6_400_000_000 };
    service.add({ titleId: 7, title: "Mitti", status: "done", bytesTotal: 310_000_000 });
    // 30 of 100 bytes gives the 30% expected in the row's status.
    service.add({ titleId: 8, title: "Nadi", status: "downloading", bytesDone: 30, bytesTotal: 100 });
    await render(<DownloadsBody service={service} />);
    expect(container.querySelector('[data-testid="downloads-storage"]')?.textContent).toBe("1.2 GB used of 6.4 GB free");
    expect(rows()).toEqual([
      ["Mitti", "Downloaded ✓", "done"],
      ["Nadi", "Downloading 30%", "downloading"],
    ]);
    const deletes = [...container.querySelectorAll<HTMLButtonElement>(".zc-dls-delete")];
    expect(deletes.map((b) => b.getAttribute("aria-label"))).toEqual(["Delete download of Mitti", "Delete download of Nadi"]);
    // The click only brings up the question. The row goes after answerDialog(true), so the dialog
    // must be open before it is answered, and the flush after that lets the removal finish.
    await act(async () => deletes[0].click());
    await act(async () => nav.answerDialog(true));
    await act(async () => void (await flush()));
    expect(rows()).toEqual([["Nadi", "Downloading 30%", "downloading"]]);
    expect(nav.snacks).toEqual(["Download deleted"]);
  });

  it("an empty list says how to fill it, and the line leaves out the free space the browser will not tell", async () => {
    // Null stands for free space that is not known, which drops the "of … free" part. Zero used
    // bytes are expected to read as 1 KB.
    service.storageAnswer = { usedBytes: 0, freeBytes: null };
    await render(<DownloadsBody service={service} />);
    expect(container.querySelector('[data-testid="downloads-storage"]')?.textContent).toBe("1 KB used");
    expect(container.textContent).toContain("No downloads yet.");
  });

  it("the profile's row lists the downloads and opens the Downloads screen; a stored film opens its title", async () => {
    service.add({ titleId: 7, title: "Mitti", posterUrl: "/art/7.jpg", status: "done", bytesTotal: 310_000_000 });
    await render(<DownloadsSection service={service} />);
    expect(rows()).toEqual([["Mitti", "Downloaded ✓", "done"]]);
    // Drawing the list alone must not put a call on the service.
    expect(service.calls).toEqual([]);
    await act(async () => container.querySelector<HTMLButtonElement>(".zc-profile-row")!.click());
    await act(async () => container.querySelector<HTMLButtonElement>(".zc-dls-open")!.click());
    // The stack keeps the order of the clicks: first the heading's route, then the title opened
    // from the row.
    expect(nav.stack.map((r) => r.name)).toEqual([DOWNLOADS_ROUTE, "title"]);
  });
});
