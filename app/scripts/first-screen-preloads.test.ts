// node --import tsx --test scripts/first-screen-preloads.test.ts
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { firstScreenFiles, firstScreenSource, withPreloads } from './first-screen-preloads.mjs';

const statically = (path: string) => ({ path, kind: 'import-statement' });
const dynamically = (path: string) => ({ path, kind: 'dynamic-import' });

/** A build: main imports a shared chunk and loads the pages on demand; both pages share one. */
const outputs = {
  'main-AAAAAAAA.js': {
    entryPoint: 'src/main.ts',
    imports: [
      statically('chunk-CORE0000.js'),
      dynamically('chunk-HOME0000.js'),
      dynamically('chunk-GAME0000.js'),
    ],
  },
  'chunk-CORE0000.js': { imports: [statically('chunk-TINY0000.js')] },
  'chunk-TINY0000.js': { imports: [] },
  'chunk-HOME0000.js': {
    entryPoint: firstScreenSource,
    imports: [statically('chunk-PAGE0000.js'), statically('chunk-CORE0000.js')],
  },
  'chunk-GAME0000.js': {
    entryPoint: 'src/app/screens/gamecontainer/gamecontainer.ts',
    imports: [statically('chunk-PAGE0000.js'), statically('chunk-TABS0000.js')],
  },
  'chunk-PAGE0000.js': { imports: [dynamically('chunk-MENU0000.js')] },
  'chunk-TABS0000.js': { imports: [] },
  'chunk-MENU0000.js': { imports: [] },
};

const builtHtml =
  '<head><link rel="stylesheet" href="styles-BBBBBBBB.css"></head><body><app-root></app-root>' +
  '<link rel="modulepreload" href="chunk-CORE0000.js"><script src="main-AAAAAAAA.js" type="module"></script></body>';

describe("the first screen's preloads", () => {
  it('lists what the entry and then the home page import statically, nearest first, and nothing for later', () => {
    assert.deepEqual(firstScreenFiles(builtHtml, outputs), [
      'chunk-CORE0000.js',
      'chunk-TINY0000.js',
      'chunk-HOME0000.js',
      'chunk-PAGE0000.js',
    ]);
  });

  it("puts the list before the entry script, in place of the builder's own preloads", () => {
    const html = withPreloads(builtHtml, firstScreenFiles(builtHtml, outputs));
    assert.equal(
      html,
      '<head><link rel="stylesheet" href="styles-BBBBBBBB.css"></head><body><app-root></app-root>' +
        '<link rel="modulepreload" href="chunk-CORE0000.js"><link rel="modulepreload" href="chunk-TINY0000.js">' +
        '<link rel="modulepreload" href="chunk-HOME0000.js"><link rel="modulepreload" href="chunk-PAGE0000.js">' +
        '<script src="main-AAAAAAAA.js" type="module"></script></body>',
    );
  });

  it('fails rather than write a partial list', () => {
    assert.throws(
      () => firstScreenFiles(builtHtml, outputs, 'src/app/screens/nowhere/nowhere.ts'),
      /no chunk for src\/app\/screens\/nowhere/,
    );
    const { 'chunk-TINY0000.js': _gone, ...missing } = outputs;
    assert.throws(() => firstScreenFiles(builtHtml, missing), /does not list chunk-TINY0000\.js/);
  });
});
