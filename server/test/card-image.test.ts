/*
 * Tests the painter of share card images with real drawings: repeated requests for the same facts
 * share one image, changed facts give a new one, and a worker that fails to start rejects the
 * request and reports its error through `log`.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { CardPainter } from '../src/web/card-image.js';

const facts = {
  token: 'a'.repeat(22),
  player: 'Zoë Łukasz',
  draft: 'Draft Night',
  draftId: 1,
  called: 14,
  decided: 32,
  topPercent: 3,
};

describe('the share cards painter', () => {
  it('keeps the latest image of a token, and draws again when what it shows changes', async () => {
    const painter = new CardPainter();
    try {
      const first = await painter.image(facts);
      // Bytes 1 to 3 of a PNG file spell its name; byte 0 is not text.
      expect(first.png.subarray(1, 4).toString()).toBe('PNG');
      // Asked together, or again: one drawing.
      const [again, together] = await Promise.all([painter.image(facts), painter.image(facts)]);
      // Identity, not equality: a second drawing with the same bytes would fail here.
      expect(again).toBe(first);
      expect(together).toBe(first);
      // Same token, but 15 called instead of 14.
      const next = await painter.image({ ...facts, called: 15 });
      expect(next.version).not.toBe(first.version);
      expect(next.png.equals(first.png)).toBe(false);
    } finally {
      await painter.close();
    }
  });

  it('fails the drawing, not the process, when its worker cannot start', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'corvello-card-'));
    const broken = path.join(dir, 'broken-worker.mjs');
    // Throws as the module loads, before it can take any work.
    writeFileSync(broken, 'throw new Error("the fonts are gone");\n');
    const logged: unknown[] = [];
    const painter = new CardPainter({
      worker: pathToFileURL(broken),
      timeoutMs: 2_000,
      log: (error) => logged.push(error),
    });
    try {
      await expect(painter.image(facts)).rejects.toThrow();
      // Told where the server logs, not thrown at the process.
      expect(String(logged[0])).toContain('the fonts are gone');
    } finally {
      await painter.close();
    }
  });
});
