// Runs axe-core's WCAG 2.0/2.1 A and AA rules in a page. The script goes in
// through the DevTools protocol, so the page's own script policy stays as the
// server sends it.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

export const WCAG_TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"];

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

interface Violation {
  id: string;
  help: string;
  nodes: { target: string; summary: string }[];
}

/**
 * The rules the page breaks, one line per element, naming the rule and the
 * element. Waits for the page's transitions to end first: a colour in
 * mid-fade is not the one shown.
 */
export async function axeViolations(page: Page, opts: { alsoRules?: string[] } = {}): Promise<string[]> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async ({ tags, also }: { tags: string[]; also: string[] }) => {
    type AxeResult = { violations: { id: string; help: string; nodes: { target: unknown[]; failureSummary?: string }[] }[] };
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: unknown): Promise<AxeResult> } }).axe;
    const rules = Object.fromEntries(also.map((id) => [id, { enabled: true }]));
    const result = await axe.run(document, { runOnly: { type: "tag", values: tags }, rules, resultTypes: ["violations"] });
    return result.violations.map((v) => ({
      id: v.id,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target.map(String).join(" "), summary: (n.failureSummary ?? "").replace(/\s+/g, " ").trim() })),
    }));
  }, { tags: WCAG_TAGS, also: opts.alsoRules ?? [] });
  return (violations as Violation[]).flatMap((v) => v.nodes.map((n) => `${v.id} (${v.help}) at ${n.target}: ${n.summary}`));
}
