// Accessibility and touch checks of a page: an axe-core run injected into the
// page, and a measure of every visible control's hit area by probing the
// points a finger could land on.

import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeViolation {
  readonly id: string;
  readonly impact: string | null;
  readonly help: string;
  /** CSS selectors of the offending elements. */
  readonly targets: string[];
}

/** Runs axe-core on the page as it is now; every violation, of any impact. */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: await axeSource });
  return page.evaluate(async () => {
    const axe = (window as any).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v: any) => ({
      id: v.id,
      impact: v.impact ?? null,
      help: v.help,
      targets: v.nodes.map((n: any) => String(n.target.join(' '))),
    }));
  });
}

/** The violations of impact serious or critical. */
export async function seriousViolations(page: Page): Promise<AxeViolation[]> {
  return (await axeViolations(page)).filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

export interface SmallTarget {
  readonly name: string;
  readonly width: number;
  readonly height: number;
  /** The probe points around the control's centre that do not reach it. */
  readonly missed: string[];
}

/**
 * The visible, enabled controls below `scope` (a CSS selector, default the
 * whole page) whose hit area is smaller than `size` × `size`: for each, after
 * scrolling it into view, the points `size`/2 − 1 px left, right, above and
 * below its centre (1 px in, as layout on half pixels snaps either way) must
 * land on the control itself, on the field root of a text input, or on the
 * label that holds it. Controls inside inert or hidden parts
 * and inside the map are left out.
 */
export async function smallTargets(page: Page, scope = 'body', size = 48): Promise<SmallTarget[]> {
  return page.evaluate(
    ([scopeSelector, side]) => {
      const selector = 'button, a[href], input:not([type="hidden"]), [role="button"], [role="tab"], [role="menuitem"], [role="combobox"], [role="switch"], [role="option"]';
      const out: { name: string; width: number; height: number; missed: string[] }[] = [];
      const roots = [...document.querySelectorAll(scopeSelector)];
      const controls = new Set(roots.flatMap((root) => [...root.querySelectorAll<HTMLElement>(selector)]));
      for (const el of controls) {
        if (el.closest('[inert], [aria-hidden="true"], [data-testid="map"]') !== null) continue;
        if ((el as HTMLButtonElement).disabled || el.getAttribute('aria-disabled') === 'true') continue;
        // A control inside another counted control (an input inside its switch) is measured as that one.
        if (el.parentElement?.closest(selector) !== null && el.parentElement?.closest(selector) !== undefined) continue;
        el.scrollIntoView({ block: 'center', inline: 'nearest' });
        const rect = el.getBoundingClientRect();
        if (rect.width === 0 && rect.height === 0) continue;
        const cx = rect.left + rect.width / 2;
        const cy = rect.top + rect.height / 2;
        const reach = side / 2 - 1;
        // A text input's field root focuses it; a drop-down opens only from its own element.
        const owner = el.closest('label') ?? (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' ? el.closest('.MuiInputBase-root') : null) ?? el;
        const missed: string[] = [];
        for (const [dx, dy, where] of [
          [-reach, 0, 'left'],
          [reach, 0, 'right'],
          [0, -reach, 'above'],
          [0, reach, 'below'],
        ] as const) {
          const hit = document.elementFromPoint(cx + dx, cy + dy);
          if (hit === null || !(owner.contains(hit) || el.contains(hit))) missed.push(`${where}: ${hit === null ? 'nothing' : (hit.getAttribute('aria-label') ?? hit.tagName)}`);
        }
        if (missed.length > 0) {
          const name = el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 40) ?? el.tagName;
          out.push({ name: name === '' ? el.outerHTML.slice(0, 80) : name, width: Math.round(rect.width), height: Math.round(rect.height), missed });
        }
      }
      return out;
    },
    [scope, size] as const,
  );
}

/** The contrast ratio of two CSS colours given as rgb()/rgba() texts (opaque assumed), 1 to 21. */
export function contrastRatio(foreground: string, background: string): number {
  const luminance = (color: string) => {
    const [r, g, b] = (color.match(/[\d.]+/g) ?? []).slice(0, 3).map((part) => {
      const channel = Number(part) / 255;
      return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  const [light, dark] = [luminance(foreground), luminance(background)].sort((a, b) => b - a);
  return (light! + 0.05) / (dark! + 0.05);
}
