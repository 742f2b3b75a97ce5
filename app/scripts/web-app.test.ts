// node --import tsx --test scripts/web-app.test.ts
// The installable web app: its manifest and icons, and the service worker that the production
// builds carry and the code expects.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { appDir } from './native-sync.mjs';

const publicDir = path.join(appDir, 'public');
/**
 * Paths are taken from the app folder, so the tests give the same result from whatever directory
 * they are started in.
 */
const read = (file: string) => readFileSync(path.join(appDir, file), 'utf8');
const json = (file: string) => JSON.parse(read(file));

/** A PNG's width and height, from its header. */
function pngSize(file: string): string {
  const png = readFileSync(file);
  assert.equal(png.toString('latin1', 1, 4), 'PNG', file);
  // A PNG opens with an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte type, so
  // the big-endian width starts at byte 16 and the height at byte 20. The result has the form of
  // the manifest's `sizes`, such as "192x192".
  return `${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`;
}

describe('web manifest', () => {
  const manifest = json('public/manifest.webmanifest');

  it('names the app and starts it standalone, in portrait, in the theme colour', () => {
    assert.equal(manifest.name, 'Corvello');
    assert.equal(manifest.short_name, 'Corvello');
    assert.equal(manifest.start_url, '/');
    assert.equal(manifest.scope, '/');
    assert.equal(manifest.display, 'standalone');
    assert.equal(manifest.orientation, 'portrait');
    assert.equal(manifest.theme_color, '#94A928');
  });

  it('lists square icons of 192 and 512 pixels and a maskable one, each its stated size', () => {
    const icons = manifest.icons as Array<{ src: string; sizes: string; purpose?: string }>;
    for (const icon of icons) {
      // `path.join` keeps a `src` with a leading slash inside the public folder, where
      // `path.resolve` would jump to the file system's root.
      const file = path.join(publicDir, icon.src);
      assert.ok(existsSync(file), icon.src);
      assert.equal(pngSize(file), icon.sizes, icon.src);
    }
    // An icon without a purpose counts as "any", the manifest default. A combined value such as
    // "any maskable" matches neither this filter nor the maskable check below.
    const any = icons.filter((icon) => (icon.purpose ?? 'any') === 'any').map((i) => i.sizes);
    // The whole list is compared, so a third plain icon or a repeated size fails too.
    assert.deepEqual(any.sort(), ['192x192', '512x512']);
    assert.ok(icons.some((icon) => icon.purpose === 'maskable'));
  });

  it("index.html links it, the theme colour and an iPhone's square home-screen icon", () => {
    const index = read('src/index.html');
    assert.match(index, /<link rel="manifest" href="manifest.webmanifest" \/>/);
    assert.match(index, /<meta name="theme-color" content="#94A928" \/>/);
    // The pattern needs this exact attribute order and spacing; without a match the value is
    // undefined and the next assertion fails before a path is built.
    const touchIcon = /<link rel="apple-touch-icon" href="([^"]+)" \/>/.exec(index)?.[1];
    assert.ok(touchIcon);
    assert.equal(pngSize(path.join(publicDir, touchIcon)), '180x180');
  });
});

describe('service worker', () => {
  it('the builds that the code expects it in (production, native, browser tests) have it; the development server none', () => {
    const configurations = json('angular.json').projects.app.architect.build.configurations;
    assert.equal(configurations.production.serviceWorker, 'ngsw-config.json');
    assert.equal(configurations.native.serviceWorker, 'ngsw-config.json');
    assert.equal(configurations.e2e.serviceWorker, 'ngsw-config.json');
    // The comparison is strict: the option has to be absent, and even an explicit `false` fails.
    assert.equal(configurations.development.serviceWorker, undefined);
    // The production, native and browser-test builds swap in environment.production.ts.
    assert.match(read('src/app/config/environment.production.ts'), /serviceWorker: true,/);
    assert.match(read('src/app/config/environment.ts'), /serviceWorker: false,/);
  });

  it('keeps every file of a version from its install: the page, the manifest, the code, the styles', () => {
    const config = json('ngsw-config.json');
    assert.equal(config.index, '/index.html');
    const app = config.assetGroups.find((group: { name: string }) => group.name === 'app');
    assert.equal(app.installMode, 'prefetch');
    for (const file of ['/index.html', '/manifest.webmanifest', '/*.js', '/*.css']) {
      assert.ok(app.resources.files.includes(file), file);
    }
  });
});
