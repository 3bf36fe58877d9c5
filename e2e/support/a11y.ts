import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { repoRoot } from '../../scripts/lib/project.mjs';

/**
 * What a screen reader and a low-vision reader need from every screen: controls and fields with
 * a name, named dialogs, a page title, and text that stands out from its ground.
 */
export const A11Y_RULES = [
  'label',
  'aria-dialog-name',
  'button-name',
  'document-title',
  'color-contrast',
] as const;

const AXE_SCRIPT = path.join(repoRoot, 'node_modules', 'axe-core', 'axe.min.js');

/** One broken rule on one element, as a line a failing journey can print. */
export type A11yFinding = { rule: string; target: string; summary: string };

type AxeNode = { target: unknown[]; failureSummary?: string };
type AxeResults = { violations: { id: string; nodes: AxeNode[] }[] };

declare global {
  interface Window {
    axe?: {
      run(context: unknown, options: unknown): Promise<AxeResults>;
    };
  }
}

/**
 * Runs axe-core on the page as it is drawn now, with the given rules only (the app's above unless
 * told). Screens that stay mounted under another (covered stack screens, tabs not chosen) are
 * hidden from assistive technology and out of axe's reach, so what is checked is what the creator
 * has in front of them.
 */
export async function findA11yProblems(
  page: Page,
  rules: ReadonlyArray<string> = A11Y_RULES,
): Promise<A11yFinding[]> {
  if (!(await page.evaluate(() => Boolean(window.axe)))) {
    // The service's content policy refuses inline scripts, so a script tag would be blocked;
    // evaluated through the browser's debugging channel the policy does not apply.
    await page.evaluate(readFileSync(AXE_SCRIPT, 'utf8'));
  }
  const results = await page.evaluate(
    (rules) =>
      window.axe!.run(document, {
        runOnly: { type: 'rule', values: rules },
        resultTypes: ['violations'],
      }),
    [...rules],
  );
  return results.violations.flatMap((violation) =>
    violation.nodes.map((node) => ({
      rule: violation.id,
      target: node.target.map(String).join(' '),
      summary: (node.failureSummary ?? '').replace(/\s+/g, ' ').trim(),
    })),
  );
}

/** Fails with every finding of `screen`, one per line, when there is any. */
export async function expectAccessible(
  page: Page,
  screen: string,
  rules: ReadonlyArray<string> = A11Y_RULES,
): Promise<void> {
  const findings = await findA11yProblems(page, rules);
  if (findings.length === 0) return;
  const lines = findings.map((f) => `  ${f.rule}: ${f.target}\n    ${f.summary}`);
  throw new Error(`${screen}: ${findings.length} accessibility problem(s)\n${lines.join('\n')}`);
}
