// Accessibility checks for the journeys: axe-core's default rules on what the page shows now
// (Ionic's shadow roots are open, so axe sees inside them), and for text over images or
// gradients, which axe leaves "incomplete", a contrast measured from the screen's pixels.
import AxeBuilder from '@axe-core/playwright';
import { expect, type ElementHandle, type Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { animationsDone } from './animations';

interface Finding {
  rule: string;
  impact: string | null | undefined;
  nodes: string[];
}

/** The system's two themes: the app follows the one the phone is set to. */
export const colorSchemes = ['light', 'dark'] as const;
export type ColorScheme = (typeof colorSchemes)[number];

/** The theme the page is shown in now (the context's, or one a test chose). */
export async function colorSchemeOf(page: Page): Promise<ColorScheme> {
  return (await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches))
    ? 'dark'
    : 'light';
}

/**
 * Runs `check` on the page as it stands in each theme, its own first (`first` true); the page
 * is left in the theme it was in.
 */
export async function inEachTheme(
  page: Page,
  check: (scheme: ColorScheme, first: boolean) => Promise<void>,
): Promise<void> {
  const shown = await colorSchemeOf(page);
  const other = shown === 'light' ? 'dark' : 'light';
  try {
    await check(shown, true);
    await page.emulateMedia({ colorScheme: other });
    await check(other, false);
  } finally {
    await page.emulateMedia({ colorScheme: shown });
  }
}

/**
 * Expects no axe violation on the page as it stands (with its open modal, alert or menu), and
 * AA contrast, measured from pixels, for every text axe could not judge: in the light and the
 * dark theme alike.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  await inEachTheme(page, (scheme, first) =>
    expectAccessibleNow(page, `${screen} (${scheme} theme)`, { colorsOnly: !first }),
  );
}

/**
 * The checks of `expectAccessible` in the theme shown now. `colorsOnly`: of axe's rules only
 * the contrast, for the page already checked whole in the other theme (a theme changes colours
 * only: names, roles and structure stay as they were).
 */
export async function expectAccessibleNow(
  page: Page,
  screen: string,
  { colorsOnly = false }: { colorsOnly?: boolean } = {},
): Promise<void> {
  // The home logo's entrance replays a moment after the splash goes; the replay's start sets
  // the logo's opacity, which it has no other way.
  await expect(page.locator('app-home .logo:not([style*="opacity"])')).toHaveCount(0);
  // A notice that begins to leave while axe reads the page is judged mid-fade; a finding that
  // is real is still there once that animation is over, so the page is read again then.
  let results = await analyzeSettled(page, colorsOnly);
  for (let again = 0; again < 2 && results.violations.length > 0; again++) {
    results = await analyzeSettled(page, colorsOnly);
  }
  const findings: Finding[] = results.violations.map((v) => ({
    rule: v.id,
    impact: v.impact,
    nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`.trim()),
  }));
  expect(findings, `axe violations on ${screen}`).toEqual([]);

  // The document itself is sometimes left unjudged while an overlay comes or goes; its own
  // colour is behind no text of its own (its texts are judged one by one), so it is not measured.
  const documentItself = new Set([':root', 'html', 'body']);
  const unjudged = results.incomplete
    .filter((r) => r.id === 'color-contrast')
    .flatMap((r) => r.nodes.map((n) => n.target as unknown as string[]))
    .filter((target) => !(target.length === 1 && documentItself.has(target[0]!)));
  const low = (await pixelContrast(page, unjudged))
    .filter((m) => m.ratio < m.required)
    .map((m) => `${m.target}: ${m.ratio.toFixed(2)}:1 (needs ${m.required}:1) "${m.text}"`);
  expect(low, `text over images or gradients below AA contrast on ${screen}`).toEqual([]);
}

/** axe's findings once the page's animations are over: of its contrast rule alone, `colorsOnly`. */
async function analyzeSettled(page: Page, colorsOnly: boolean) {
  await animationsDone(page);
  const axe = new AxeBuilder({ page });
  return (colorsOnly ? axe.withRules(['color-contrast']) : axe).analyze();
}

interface Measured {
  target: string;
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
 * Each text's colour against the pixels behind it: the screen is photographed once with these
 * texts made transparent, and for each the 5th-percentile pixel of its box (the worst, ignoring
 * antialiasing specks) sets the ratio. Texts not wholly on screen, or covered by something else
 * (a modal, the menu, a backdrop), are not what the player sees and are left out.
 */
async function pixelContrast(page: Page, targets: string[][]): Promise<Measured[]> {
  if (targets.length === 0) return [];
  const handles: { target: string; handle: ElementHandle<HTMLElement | SVGElement> }[] = [];
  for (const target of targets) {
    let locator = page.locator(target[0]!);
    for (const part of target.slice(1)) locator = locator.locator(part);
    const handle = await locator
      .first()
      .elementHandle({ timeout: 1000 })
      .catch(() => null);
    if (handle) handles.push({ target: target.join(' '), handle });
  }
  const probes = await page.evaluate(
    (elements) => {
      const up = (node: Node): Node | null =>
        (node as Element).assignedSlot ?? node.parentNode ?? (node as ShadowRoot).host ?? null;
      const related = (a: Node | null, b: Node): boolean => {
        for (let n = a; n; n = up(n)) if (n === b) return true;
        return false;
      };
      const measured = elements.map((el) => {
        const box = el.getBoundingClientRect();
        const x = box.left + box.width / 2;
        const hitAt = (y: number) => {
          let hit: Element | null = document.elementFromPoint(x, y);
          while (hit?.shadowRoot) {
            const inner = hit.shadowRoot.elementFromPoint(x, y);
            if (!inner || inner === hit) break;
            hit = inner;
          }
          return hit;
        };
        // Its middle and both its edges: a text half under a bar (the tab bar) is covered too.
        const hits = [
          box.top + box.height / 2,
          box.top + Math.min(1, box.height / 2),
          box.bottom - Math.min(1, box.height / 2),
        ].map(hitAt);
        const inView =
          box.width >= 1 &&
          box.height >= 1 &&
          box.top >= 0 &&
          box.left >= 0 &&
          box.bottom <= innerHeight &&
          box.right <= innerWidth;
        const s = getComputedStyle(el);
        let opacity = 1;
        for (let n: Node | null = el; n; n = up(n)) {
          if (n instanceof Element) opacity *= Number(getComputedStyle(n).opacity);
        }
        return {
          opacity,
          onTop:
            inView && hits.every((hit) => hit !== null && (related(hit, el) || related(el, hit))),
          box: { x: box.left, y: box.top, width: box.width, height: box.height },
          rgb: (s.color.match(/[\d.]+/g) ?? ['0', '0', '0']).slice(0, 3).map(Number),
          size: parseFloat(s.fontSize),
          weight: Number(s.fontWeight) || 400,
          text: (el.textContent ?? '').trim().slice(0, 40),
        };
      });
      // Inline, so that it reaches text inside shadow trees too (colour is inherited).
      for (const el of elements as HTMLElement[]) {
        el.setAttribute('data-contrast-style', el.getAttribute('style') ?? '');
        for (const property of ['color', '-webkit-text-fill-color', 'text-decoration-color']) {
          el.style.setProperty(property, 'transparent', 'important');
        }
        el.style.setProperty('text-shadow', 'none', 'important');
      }
      return measured;
    },
    handles.map((h) => h.handle),
  );
  let shot: PNG;
  let opacities: (number | null)[];
  try {
    shot = PNG.sync.read(await page.screenshot({ animations: 'disabled', caret: 'hide' }));
    // What started leaving meanwhile (a notice's time ran out) was finished by the screenshot's
    // stopped animations: gone or faded, it is not measured against what shows through it.
    opacities = await page.evaluate(
      (elements) => {
        const up = (node: Node): Node | null =>
          (node as Element).assignedSlot ?? node.parentNode ?? (node as ShadowRoot).host ?? null;
        return elements.map((el) => {
          if (!el.isConnected) return null;
          let opacity = 1;
          for (let n: Node | null = el; n; n = up(n)) {
            if (n instanceof Element) opacity *= Number(getComputedStyle(n).opacity);
          }
          return opacity;
        });
      },
      handles.map((h) => h.handle),
    );
  } finally {
    await page
      .evaluate(
        (elements) => {
          for (const el of elements) {
            const before = el.getAttribute('data-contrast-style');
            if (before) el.setAttribute('style', before);
            else el.removeAttribute('style');
            el.removeAttribute('data-contrast-style');
          }
        },
        handles.map((h) => h.handle),
      )
      .catch(() => {});
  }
  // The screenshot is in device pixels.
  const scale = shot.width / (page.viewportSize()?.width ?? shot.width);
  const results: Measured[] = [];
  probes.forEach((probe, i) => {
    const after = opacities[i];
    if (!probe.onTop || after === null || after === undefined || after < probe.opacity - 0.01) {
      return;
    }
    const text = luminance(probe.rgb);
    const ratios: number[] = [];
    // Only the pixels wholly inside the box: one the box's edge cuts through blends in what lies
    // around it (the row beside a badge), which is not what the text stands on.
    const x0 = Math.ceil(probe.box.x * scale);
    const y0 = Math.ceil(probe.box.y * scale);
    const x1 = Math.min(shot.width, Math.floor((probe.box.x + probe.box.width) * scale));
    const y1 = Math.min(shot.height, Math.floor((probe.box.y + probe.box.height) * scale));
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const o = (y * shot.width + x) * 4;
        ratios.push(
          contrast(text, luminance([shot.data[o]!, shot.data[o + 1]!, shot.data[o + 2]!])),
        );
      }
    }
    if (ratios.length === 0) return;
    ratios.sort((a, b) => a - b);
    const large = probe.size >= 24 || (probe.size >= 18.66 && probe.weight >= 700);
    results.push({
      target: handles[i]!.target,
      ratio: ratios[Math.floor(ratios.length * 0.05)]!,
      required: large ? 3 : 4.5,
      text: probe.text,
    });
  });
  for (const { handle } of handles) await handle.dispose();
  return results;
}
