// Accessibility checks for the journeys: axe-core's default rules on what the page shows now
// (Ionic's shadow roots are open, so axe sees inside them), and for text over images or
// gradients, which axe leaves "incomplete", a contrast measured from the screen's pixels.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { animationsDone } from './fixtures';

/** Rules turned off, each with its reason. */
const disabledRules = [
  // The viewport stays locked, as a phone app's page is (it neither zooms nor scrolls as a
  // whole); text still follows the browser's and the system's font size.
  'meta-viewport',
];

interface Finding {
  rule: string;
  impact: string | null | undefined;
  nodes: string[];
}

/**
 * Expects no axe violation on the page as it stands (with its open modal, alert or menu), and
 * AA contrast, measured from pixels, for every text axe could not judge.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  await animationsDone(page);
  const results = await new AxeBuilder({ page }).disableRules(disabledRules).analyze();
  const findings: Finding[] = results.violations.map((v) => ({
    rule: v.id,
    impact: v.impact,
    nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`.trim()),
  }));
  expect(findings, `axe violations on ${screen}`).toEqual([]);

  const unjudged = results.incomplete
    .filter((r) => r.id === 'color-contrast')
    .flatMap((r) => r.nodes.map((n) => n.target));
  const low: string[] = [];
  for (const target of unjudged) {
    const measured = await pixelContrast(page, target as unknown as string[]);
    if (measured && measured.ratio < measured.required) {
      low.push(
        `${target.join(' ')}: ${measured.ratio.toFixed(2)}:1 (needs ${measured.required}:1) "${measured.text}"`,
      );
    }
  }
  expect(low, `text over images or gradients below AA contrast on ${screen}`).toEqual([]);
}

interface Measured {
  ratio: number;
  required: number;
  text: string;
}

function luminance([r, g, b]: number[]): number {
  const f = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * f(r!) + 0.7152 * f(g!) + 0.0722 * f(b!);
}

function contrast(a: number, b: number): number {
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/**
 * The text's colour against the pixels behind it: the element is photographed with its text
 * made transparent, and the 5th-percentile pixel (the worst, ignoring antialiasing specks) sets
 * the ratio. Undefined when the element is not on screen.
 */
async function pixelContrast(page: Page, target: string[]): Promise<Measured | undefined> {
  let locator = page.locator(target[0]!);
  for (const part of target.slice(1)) locator = locator.locator(part);
  const element = locator.first();
  if (!(await element.isVisible().catch(() => false))) return undefined;
  const style = await element.evaluate((el) => {
    // Only text that is on top where it stands: a modal, a menu or a backdrop may cover it.
    const box = el.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    let hit: Element | null = document.elementFromPoint(x, y);
    while (hit?.shadowRoot) {
      const inner = hit.shadowRoot.elementFromPoint(x, y);
      if (!inner || inner === hit) break;
      hit = inner;
    }
    const up = (node: Node): Node | null =>
      (node as Element).assignedSlot ?? node.parentNode ?? (node as ShadowRoot).host ?? null;
    const related = (a: Node | null, b: Node): boolean => {
      for (let n = a; n; n = up(n)) if (n === b) return true;
      return false;
    };
    const onTop = hit !== null && (related(hit, el) || related(el, hit));
    const s = getComputedStyle(el);
    const rgb = (s.color.match(/[\d.]+/g) ?? ['0', '0', '0']).slice(0, 3).map(Number);
    const element = el as HTMLElement;
    const before = element.getAttribute('style');
    element.setAttribute('data-contrast-style', before ?? '');
    // Inline, so that it reaches text inside shadow trees too (colour is inherited).
    for (const property of ['color', '-webkit-text-fill-color', 'text-decoration-color']) {
      element.style.setProperty(property, 'transparent', 'important');
    }
    element.style.setProperty('text-shadow', 'none', 'important');
    return {
      onTop,
      rgb,
      size: parseFloat(s.fontSize),
      weight: Number(s.fontWeight) || 400,
      text: (el.textContent ?? '').trim().slice(0, 40),
    };
  });
  const restore = () =>
    element.evaluate((el) => {
      const before = el.getAttribute('data-contrast-style');
      if (before) el.setAttribute('style', before);
      else el.removeAttribute('style');
      el.removeAttribute('data-contrast-style');
    });
  if (!style.onTop) {
    await restore();
    return undefined;
  }
  try {
    const shot = PNG.sync.read(await element.screenshot({ animations: 'disabled' }));
    const text = luminance(style.rgb);
    const ratios: number[] = [];
    for (let i = 0; i < shot.data.length; i += 4) {
      ratios.push(contrast(text, luminance([shot.data[i]!, shot.data[i + 1]!, shot.data[i + 2]!])));
    }
    ratios.sort((a, b) => a - b);
    const large = style.size >= 24 || (style.size >= 18.66 && style.weight >= 700);
    return {
      ratio: ratios[Math.floor(ratios.length * 0.05)] ?? 21,
      required: large ? 3 : 4.5,
      text: style.text,
    };
  } finally {
    await restore().catch(() => {});
  }
}
