// node --import tsx --test scripts/first-screen-preloads.test.ts
import assert from 'node:assert/strict';
import { runInNewContext } from 'node:vm';
import { describe, it } from 'node:test';
import { launchPreloads, screenPreloadScript, withPreloads } from './first-screen-preloads.mjs';

/**
 * Only entries of kind `import-statement` are followed by `staticClosure`; those of kind
 * `dynamic-import` are skipped, so these two helpers decide which chunks of the sample build end
 * up in a list.
 */
const statically = (path: string) => ({ path, kind: 'import-statement' });
const dynamically = (path: string) => ({ path, kind: 'dynamic-import' });

/**
 * A build: main imports a shared chunk and loads the screens on demand; the home screen and the
 * game tabs share a chunk, the gameboard (a tab of the game tabs) has one of its own.
 */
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
    entryPoint: 'src/app/screens/home/home.ts',
    imports: [statically('chunk-PAGE0000.js'), statically('chunk-CORE0000.js')],
  },
  'chunk-GAME0000.js': {
    entryPoint: 'src/app/screens/gamecontainer/gamecontainer.ts',
    imports: [statically('chunk-PAGE0000.js'), dynamically('chunk-BORD0000.js')],
  },
  'chunk-BORD0000.js': {
    entryPoint: 'src/app/screens/gameboard/gameboard.ts',
    imports: [statically('chunk-PAGE0000.js'), statically('chunk-TABS0000.js')],
  },
  'chunk-PAGE0000.js': { imports: [dynamically('chunk-MENU0000.js')] },
  'chunk-TABS0000.js': { imports: [] },
  'chunk-MENU0000.js': { entryPoint: 'src/app/main-menu.ts', imports: [] },
};

/**
 * The page already carries one builder preload, for the CORE chunk, which `withPreloads` has to
 * strip. The script's `src` must equal a key of `outputs`, because that is how the entry is looked
 * up.
 */
const builtHtml =
  '<head><base href="/"></head><body><app-root></app-root>' +
  '<link rel="modulepreload" href="chunk-CORE0000.js"><script src="main-AAAAAAAA.js" type="module"></script></body>';

/** The files the page's script preloads when the app is opened at `path`. */
function preloadedAt(path: string, base = 'https://play.example/'): string[] {
  const added: string[] = [];
  runInNewContext(screenPreloadScript(launchPreloads(builtHtml, outputs)), {
    URL,
    location: new URL(path, base),
    document: {
      baseURI: base,
      createElement: () => ({}),
      head: { appendChild: (link: { rel: string; href: string }) => added.push(link.href) },
    },
  });
  return added.sort();
}

describe("the launch's preloads", () => {
  it("lists the entry's static imports for every launch and each screen's own beyond them", () => {
    // From main the static walk gives main, CORE and TINY, and main is dropped as the entry.
    // Home's walk gives HOME, PAGE, CORE and TINY, less the two every launch has. MENU appears
    // nowhere, as PAGE only imports it dynamically and its source is no screen.
    assert.deepEqual(launchPreloads(builtHtml, outputs), {
      always: ['chunk-CORE0000.js', 'chunk-TINY0000.js'],
      screens: {
        home: ['chunk-HOME0000.js', 'chunk-PAGE0000.js'],
        gamecontainer: ['chunk-GAME0000.js', 'chunk-PAGE0000.js'],
        gameboard: ['chunk-BORD0000.js', 'chunk-PAGE0000.js', 'chunk-TABS0000.js'],
      },
    });
  });

  it('preloads the screens the address names, and the home screen for any other address', () => {
    const home = ['chunk-HOME0000.js', 'chunk-PAGE0000.js'];
    // `/home` names its screen; the other three addresses have no segment among the sample's
    // screens and fall back to the default.
    for (const path of ['/', '/home', '/no-such-page', '/leagues']) {
      assert.deepEqual(preloadedAt(path), home, path);
    }
    // The segment `7` names no screen. The two that do bring two and three files, and PAGE, common
    // to both, is added once: four links.
    assert.deepEqual(preloadedAt('/gamecontainer/7/gameboard'), [
      'chunk-BORD0000.js',
      'chunk-GAME0000.js',
      'chunk-PAGE0000.js',
      'chunk-TABS0000.js',
    ]);
    // Under a base path, the address is read from the base on.
    assert.deepEqual(preloadedAt('/play/gamecontainer/7', 'https://games.example/play/'), [
      'chunk-GAME0000.js',
      'chunk-PAGE0000.js',
    ]);
  });

  it("puts the links and the script before the entry script, in place of the builder's preloads", () => {
    const html = withPreloads(builtHtml, launchPreloads(builtHtml, outputs));
    // CORE and TINY. A builder link left in place would make it three; the screens' links don't
    // count, as the script creates them at run time.
    assert.equal(html.match(/<link rel="modulepreload"/g)?.length, 2);
    assert.match(
      html,
      /<app-root><\/app-root><link rel="modulepreload" href="chunk-CORE0000\.js"><link rel="modulepreload" href="chunk-TINY0000\.js"><script>\(function\(\)\{.*\}\)\(\)<\/script><script src="main-AAAAAAAA\.js" type="module"><\/script><\/body>$/,
    );
  });

  it('fails rather than write a partial list', () => {
    const { 'chunk-TINY0000.js': _gone, ...missing } = outputs;
    assert.throws(() => launchPreloads(builtHtml, missing), /does not list chunk-TINY0000\.js/);
    // Main reaches HOME only by a dynamic import, so the walk from the entry still succeeds and
    // the missing default screen is what stops the build.
    const { 'chunk-HOME0000.js': _home, ...homeless } = outputs;
    assert.throws(() => launchPreloads(builtHtml, homeless), /no home screen/);
  });
});
