// Runs axe-core (the version pinned in package.json) in a page and keeps what it finds per
// state of the courier's road, so one test can check every state and print one table.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** WCAG 2.0, 2.1 and 2.2 at levels A and AA, and axe-core's own best practices. */
export const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

/**
 * Rules axe ships switched off that this app holds itself to: a name that contains the visible
 * text (voice control), and targets of at least 24 px (WCAG 2.5.8; the app aims at 48 dp).
 */
const EXTRA_RULES = ['label-content-name-mismatch', 'target-size'];

export type Impact = 'minor' | 'moderate' | 'serious' | 'critical';

export interface Finding {
  state: string;
  rule: string;
  impact: Impact;
  nodes: string[];
}

/** Impacts that fail the browser suite. */
export const FAILING: readonly Impact[] = ['moderate', 'serious', 'critical'];

interface AxeResult {
  id: string;
  impact: Impact | null;
  nodes: Array<{ target: unknown[]; failureSummary?: string }>;
}

export async function axeFindings(page: Page, state: string): Promise<Finding[]> {
  const loaded = await page.evaluate('typeof window.axe === "object"');
  if (!loaded) await page.evaluate(axeSource);
  const options = {
    runOnly: { type: 'tag', values: AXE_TAGS },
    rules: Object.fromEntries(EXTRA_RULES.map((rule) => [rule, { enabled: true }])),
    resultTypes: ['violations'],
  };
  const violations = (await page.evaluate(
    `window.axe.run(document, ${JSON.stringify(options)}).then((r) => r.violations.map((v) => ({
      id: v.id, impact: v.impact, nodes: v.nodes.map((n) => ({ target: n.target })),
    })))`,
  )) as AxeResult[];
  return violations.map((violation) => ({
    state,
    rule: violation.id,
    impact: violation.impact ?? 'minor',
    nodes: violation.nodes.map((node) => node.target.map(String).join(' ')),
  }));
}

/** One line per state: `state | rule (impact) ×count, …`, or "none". */
export function findingsTable(states: string[], findings: Finding[]): string {
  const rows = states.map((state) => {
    const own = findings.filter((finding) => finding.state === state);
    const cells = own.map((f) => `${f.rule} (${f.impact}) ×${f.nodes.length}`);
    return `| ${state} | ${cells.length > 0 ? cells.join(', ') : 'none'} |`;
  });
  return ['| page / state | axe-core violations |', '| --- | --- |', ...rows].join('\n');
}
