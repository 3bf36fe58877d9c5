import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { repoRoot } from '../../scripts/lib/project.mjs';

/**
 * What the app owes a creator on a screen reader, a keyboard or a dim screen: every rule of WCAG
 * 2.1 at levels A and AA that axe can check.
 */
export const WCAG_21_AA_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] as const;

/** Which of axe's rules to run: those carrying any of the tags, or the named rules only. */
export type A11yRules = { tags: ReadonlyArray<string> } | { rules: ReadonlyArray<string> };

const APP_RULES: A11yRules = { tags: WCAG_21_AA_TAGS };

const AXE_SCRIPT = path.join(repoRoot, 'node_modules', 'axe-core', 'axe.min.js');

/** One broken rule on one element, as a line a failing journey can print. */
export type A11yFinding = { rule: string; target: string; summary: string };

type AxeNode = { target: unknown[]; html: string; failureSummary?: string };
type AxeResults = { violations: { id: string; nodes: AxeNode[] }[] };

declare global {
  interface Window {
    axe?: {
      run(context: unknown, options: unknown): Promise<AxeResults>;
    };
  }
}

/**
 * Runs axe-core on the page as it is drawn now, with the given rules (WCAG 2.1 A and AA unless
 * told). Screens that stay mounted under another (covered stack screens, tabs not chosen) are
 * hidden from assistive technology and out of axe's reach, so what is checked is what the creator
 * has in front of them.
 */
export async function findA11yProblems(
  page: Page,
  rules: A11yRules = APP_RULES,
): Promise<A11yFinding[]> {
  if (!(await page.evaluate(() => Boolean(window.axe)))) {
    // The service's content policy refuses inline scripts, so a script tag would be blocked;
    // evaluated through the browser's debugging channel the policy does not apply.
    await page.evaluate(readFileSync(AXE_SCRIPT, 'utf8'));
  }
  const runOnly =
    'tags' in rules
      ? { type: 'tag', values: [...rules.tags] }
      : { type: 'rule', values: [...rules.rules] };
  const results = await page.evaluate(
    (runOnly) => window.axe!.run(document, { runOnly, resultTypes: ['violations'] }),
    runOnly,
  );
  return results.violations.flatMap((violation) =>
    violation.nodes.map((node) => ({
      rule: violation.id,
      // The generated class names say little, so the start of the element's markup comes too.
      target: `${node.target.map(String).join(' ')} ${node.html.slice(0, 160)}`,
      summary: (node.failureSummary ?? '').replace(/\s+/g, ' ').trim(),
    })),
  );
}

/** Fails with every finding of `screen`, one per line, when there is any. */
export async function expectAccessible(
  page: Page,
  screen: string,
  rules: A11yRules = APP_RULES,
): Promise<void> {
  const findings = await findA11yProblems(page, rules);
  if (findings.length === 0) return;
  const lines = findings.map((f) => `  ${f.rule}: ${f.target}\n    ${f.summary}`);
  throw new Error(`${screen}: ${findings.length} accessibility problem(s)\n${lines.join('\n')}`);
}
