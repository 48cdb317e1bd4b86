import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';

import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);

/** The WCAG 2.0, 2.1 and 2.2 rules of levels A and AA. */
const WCAG_AA_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

const BLOCKING_IMPACTS = new Set(['serious', 'critical']);

/** One rule broken, with each element that breaks it: its markup's start and why it fails. */
export type AuditFinding = { rule: string; impact: string; help: string; elements: string[] };

let axeSource: Promise<string> | undefined;

function readAxeSource(): Promise<string> {
  axeSource ??= readFile(require.resolve('axe-core/axe.min.js'), 'utf8');
  return axeSource;
}

type AxeCheck = { message: string };
type AxeNode = { html: string; any: AxeCheck[]; all: AxeCheck[]; none: AxeCheck[] };
type AxeResult = { violations: { id: string; impact: string | null; help: string; nodes: AxeNode[] }[] };

const MARKUP_SHOWN = 120;

function describeElement(node: AxeNode): string {
  const reasons = [...node.any, ...node.all, ...node.none].map((check) => check.message);
  return `${node.html.slice(0, MARKUP_SHOWN)}: ${reasons.join('; ')}`;
}

/**
 * The serious and critical WCAG A/AA violations axe-core finds in the page as it is shown now,
 * one entry per rule with the elements that break it.
 */
export async function blockingViolations(page: Page): Promise<AuditFinding[]> {
  const hasAxe = await page.evaluate(() => 'axe' in window);
  if (!hasAxe) await page.addScriptTag({ content: await readAxeSource() });
  const result = await page.evaluate(
    (tags) =>
      (window as unknown as { axe: { run(context: Document, options: object): Promise<unknown> } }).axe.run(document, {
        runOnly: { type: 'tag', values: tags },
        resultTypes: ['violations'],
      }),
    WCAG_AA_TAGS,
  );
  return (result as AxeResult).violations
    .filter((violation) => BLOCKING_IMPACTS.has(violation.impact ?? ''))
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? '',
      help: violation.help,
      elements: violation.nodes.map(describeElement),
    }));
}
