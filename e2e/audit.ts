import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults, ImpactValue } from 'axe-core';
import type { Page } from 'playwright-core';

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export type Theme = 'dark' | 'light';
export const themes: readonly Theme[] = ['dark', 'light'];

/** One finding: the rule, its impact and the elements it names, short enough to read in a failure. */
export interface Finding {
  rule: string;
  impact: ImpactValue | undefined;
  help: string;
  targets: string[];
}

const blocking = new Set<ImpactValue | undefined>(['serious', 'critical']);

/**
 * Runs axe over the page as it stands, or over the parts `scope` selects, and returns its serious
 * and critical findings. The source goes in through the debugger protocol, so the page's script
 * policy does not stop it.
 */
export async function axeFindings(page: Page, scope?: string): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const results = await page.evaluate(async (selector) => {
    const axe = (window as unknown as { axe: { run: (context: Document | string) => Promise<AxeResults> } }).axe;
    return axe.run(selector ?? document);
  }, scope);
  const found = results.violations
    .filter((v) => blocking.has(v.impact))
    .map((v) => ({
      rule: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary?.split('\n').slice(1, 2).join('') ?? ''}`.trim()),
    }));
  const weak = weakContrastOf(results);
  return weak === null ? found : [...found, weak];
}

/**
 * Text axe measured but left for a person to judge: light text on a light badge comes out as
 * "1:1" (axe takes equal colours for hidden text), which it does not count as a violation. A
 * measured ratio under the one the text needs is a serious finding here.
 */
function weakContrastOf(results: AxeResults): Finding | null {
  const contrast = results.incomplete.find((r) => r.id === 'color-contrast');
  const targets = (contrast?.nodes ?? []).flatMap((n) => {
    const data = n.any[0]?.data as { contrastRatio?: unknown; expectedContrastRatio?: unknown } | undefined;
    const ratio = typeof data?.contrastRatio === 'number' ? data.contrastRatio : null;
    const needed = Number.parseFloat(typeof data?.expectedContrastRatio === 'string' ? data.expectedContrastRatio : '');
    return ratio !== null && ratio > 0 && Number.isFinite(needed) && ratio < needed ? [`${n.target.join(' ')} measured ${String(ratio)}:1, needs ${String(needed)}:1`] : [];
  });
  return targets.length === 0 ? null : { rule: 'color-contrast', impact: 'serious', help: contrast?.help ?? '', targets };
}

/** Sets the page's colour theme the way the app does (attribute and colour scheme) and waits a frame. */
export async function applyTheme(page: Page, theme: Theme): Promise<void> {
  await page.evaluate(async (t) => {
    const root = document.documentElement;
    root.setAttribute('data-theme', t);
    root.style.colorScheme = t;
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  }, theme);
}

/** The findings of both themes; the page is left in the theme it had. */
export async function axeFindingsInBothThemes(page: Page, scope?: string): Promise<Record<Theme, Finding[]>> {
  const before = await page.evaluate(() => document.documentElement.getAttribute('data-theme'));
  const found = { dark: [], light: [] } as Record<Theme, Finding[]>;
  for (const theme of themes) {
    await applyTheme(page, theme);
    found[theme] = await axeFindings(page, scope);
  }
  await applyTheme(page, before === 'light' ? 'light' : 'dark');
  return found;
}

/** A control that is smaller than the size it needs. */
export interface SmallTarget {
  control: string;
  width: number;
  height: number;
  needed: number;
}

/**
 * Measures every visible control the pointer can reach. A check box or radio inside its label
 * counts with the label, which takes the tap. Controls matched by `working` need `working.size`
 * (44 px: what a driver taps while working), every other one 24 px. `scope` limits the search to
 * the parts it selects.
 */
export async function smallTargets(
  page: Page,
  working: { selector: string; size?: number } = { selector: '' },
  scope = ':root',
): Promise<SmallTarget[]> {
  return page.evaluate(
    ({ selector, size, scope }) => {
      const controls = [
        'button',
        'a[href]',
        'input:not([type=hidden])',
        'select',
        'textarea',
        'summary',
        '[role=button]',
        '[role=option]',
        '[role=radio]',
        '[role=checkbox]',
        '[role=menuitem]',
        '[role=tab]',
        '[role=switch]',
        '[tabindex]:not([tabindex="-1"])',
      ].join(',');
      const name = (el: Element): string => {
        const label = el.getAttribute('aria-label') ?? el.getAttribute('title') ?? el.textContent.trim().slice(0, 40);
        const cls = typeof el.className === 'string' && el.className !== '' ? `.${el.className.trim().split(/\s+/).join('.')}` : '';
        return `${el.tagName.toLowerCase()}${cls} "${label}"`;
      };
      const found: { control: string; width: number; height: number; needed: number }[] = [];
      const seen = new Set<Element>();
      const candidates = [...document.querySelectorAll(scope)].flatMap((root) => [root, ...root.querySelectorAll(controls)]);
      for (const el of candidates.filter((c) => c.matches(controls))) {
        const target = el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio') ? (el.closest('label') ?? el) : el;
        if (seen.has(target)) continue;
        seen.add(target);
        const style = getComputedStyle(target);
        const rect = target.getBoundingClientRect();
        if (rect.width === 0 || rect.height === 0 || style.visibility === 'hidden' || (el instanceof HTMLInputElement && el.disabled)) continue;
        const needed = selector !== '' && (el.matches(selector) || target.matches(selector)) ? size : 24;
        if (rect.width < needed - 0.5 || rect.height < needed - 0.5) {
          found.push({ control: name(el), width: Math.round(rect.width), height: Math.round(rect.height), needed });
        }
      }
      return found;
    },
    { selector: working.selector, size: working.size ?? 44, scope },
  );
}
