/**
 * The accessibility audit of the end-to-end suite: axe-core run in the page, over the whole
 * document, with every violation of serious or critical impact reported by the state it was
 * found in. The web build's content security policy refuses injected scripts, so a file that
 * audits sets `bypassCSP` on its browser context; the policy itself is unchanged.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import type { AxeResults, ImpactValue } from 'axe-core';

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

const FAILING: readonly ImpactValue[] = ['serious', 'critical'];

/** One failing rule in one state: the rule, its impact and the first nodes it names. */
export interface Finding {
  state: string;
  rule: string;
  impact: ImpactValue | undefined;
  nodes: string[];
}

type AxeWindow = { axe?: { run(context: Document): Promise<AxeResults> } };

/** The serious and critical violations of the page as it stands, named by `state`. */
export async function audit(page: Page, state: string): Promise<Finding[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ content: AXE_SOURCE });
  // The page has settled once the fonts are in and no animation is running.
  await page.evaluate(() => document.fonts.ready);
  const results = await page.evaluate(async () => {
    const axe = (window as unknown as AxeWindow).axe!;
    const r = await axe.run(document);
    return r.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => {
        const check = [...n.any, ...n.all, ...n.none][0];
        const data = check?.data as
          | { fgColor?: string; bgColor?: string; contrastRatio?: number; fontSize?: string }
          | undefined;
        const colours =
          data?.contrastRatio === undefined
            ? ''
            : ` ${data.fgColor} on ${data.bgColor} ${data.contrastRatio}:1 ${data.fontSize}`;
        const html = n.html.replace(/\s+/g, ' ').slice(0, 120);
        return `${n.target.join(' ')} ${html}${colours} ${check?.message ?? ''}`.trim();
      }),
    }));
  });
  return results
    .filter((v) => v.impact !== undefined && v.impact !== null && FAILING.includes(v.impact))
    .map((v) => ({ state, rule: v.id, impact: v.impact ?? undefined, nodes: v.nodes }));
}

/** A findings list as lines a failing test prints. */
export function describe(findings: Finding[]): string[] {
  return findings.map((f) => `${f.state}: ${f.rule} (${f.impact}) ${f.nodes.join(' | ')}`);
}
