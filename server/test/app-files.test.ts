/*
 * Writes a small built app to a temporary folder, serves it from a test server and checks status,
 * caching, compression and security headers of the answers. The setup fills the folder before the
 * server starts with it as appDir; the tests then share that server and folder, and one of them
 * adds files while the server runs. The proxy case starts a second server on the same folder, and
 * two cases call the policy and cache functions directly. The strings indexHtml and bundle are
 * both what is written to disk and what the decoded answers must equal.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { routes, routeUrl } from '@corvello/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cacheControlFor, contentSecurityPolicy } from '../src/web/app-files.js';
import { appKey, formBody, startTestServer, type TestServer } from './helper.js';

// What the production build writes: an inline splash style, the inlined critical CSS, the
// stylesheet loaded by an onload handler, hashed bundles with their .br/.gz copies.
const indexHtml = `<!doctype html><html><head><style>body{margin:0}</style><style>:root{--a:1}</style>
<link rel="stylesheet" href="styles-ABCDEFGH.css" media="print" onload="this.media='all'">
</head><body><app-root></app-root><script src="main-LLGUA55R.js" type="module"></script></body></html>`;
/**
 * The repeated text is 400 × 9 = 3600 characters long, so both encodings shrink it a great deal.
 */
const bundle = `console.log(${JSON.stringify('corvello '.repeat(400))});`;
/**
 * The path matters: the connect-src expected below holds the origin alone, so /shared must have
 * been dropped on the way into the policy.
 */
const sharedEndpoint = 'https://games.example.net/shared';

let server: TestServer;
let appDir: string;

beforeAll(async () => {
  // mkdtempSync adds random characters to the prefix, so runs side by side do not share a folder.
  // appDir is set straight after, which lets afterAll remove the folder even when a later step of
  // the setup fails.
  const dir = mkdtempSync(path.join(tmpdir(), 'corvello-app-files-'));
  appDir = dir;
  mkdirSync(path.join(dir, 'assets', 'img'), { recursive: true });
  writeFileSync(path.join(dir, 'index.html'), indexHtml);
  // The compressed copies come from the same strings as the plain files, so a decoded answer can
  // be compared with the source exactly. The page gets a .br copy but no .gz one; the bundle gets
  // both.
  writeFileSync(path.join(dir, 'index.html.br'), brotliCompressSync(indexHtml));
  writeFileSync(path.join(dir, 'main-LLGUA55R.js'), bundle);
  writeFileSync(path.join(dir, 'main-LLGUA55R.js.br'), brotliCompressSync(bundle));
  writeFileSync(path.join(dir, 'main-LLGUA55R.js.gz'), gzipSync(bundle));
  // These are the first four bytes of the PNG signature. The test reads the headers of this answer
  // and not its body, so a whole image is not needed.
  writeFileSync(path.join(dir, 'assets', 'img', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // The shared endpoint reaches the server through this file: its origin must turn up in the
  // connect-src of the pages' policy.
  writeFileSync(
    path.join(dir, 'build-info.json'),
    JSON.stringify({ serverUrl: '', sharedEndpointUrl: sharedEndpoint }),
  );
  // Started last, so the folder is complete by the time the server can look at it.
  server = await startTestServer({ config: { appDir: dir } });
});
afterAll(async () => {
  // The optional call covers a setup that failed before the server was assigned. The server is
  // closed before the folder it serves is removed.
  await server?.close();
  rmSync(appDir, { recursive: true, force: true });
});

/**
 * inject hands the request to the app without a network connection and leaves the body undecoded
 * in rawPayload. Without acceptEncoding the header is left out altogether, which is a different
 * request from one that says 'identity'.
 */
const get = (url: string, acceptEncoding?: string) =>
  server.app.inject({
    method: 'GET',
    url,
    headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
  });

/** The header's directives by name. */
function directives(header: unknown): Map<string, string[]> {
  // Checked first because String(undefined) would turn a missing header into a directive named
  // "undefined".
  expect(typeof header).toBe('string');
  // For example "font-src 'self' data:; upgrade-insecure-requests;" gives font-src with two values
  // and upgrade-insecure-requests with an empty list. The empty part after the last semicolon is
  // filtered out. If a name came twice, the Map would keep the later one.
  return new Map(
    String(header)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0] !== '')
      .map(([name, ...values]) => [name!, values]),
  );
}

describe('the built app as served', () => {
  // A row holds the Accept-Encoding sent, the Content-Encoding expected and the matching decoder.
  // An undefined second value means that the header must be absent. The first row accepts both
  // encodings and must get br.
  it.each([
    ['br, gzip', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => gunzipSync(b)],
    [undefined, undefined, (b: Buffer) => b],
    ['identity', undefined, (b: Buffer) => b],
  ])(
    'a hashed bundle asked with %s comes as %s, cached for a year',
    async (accept, sent, decode) => {
      const res = await get('/main-LLGUA55R.js', accept);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(sent);
      expect(res.headers['content-type']).toMatch(/javascript/);
      // 31536000 seconds are 365 days of 86400 seconds.
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // Expected on the uncompressed answers too: without it a shared cache could hand a stored br
      // body to a client that did not ask for one.
      expect(res.headers['vary']).toMatch(/accept-encoding/i);
      expect(decode(res.rawPayload).toString('utf8')).toBe(bundle);
    },
  );

  it('index.html and the app addresses that serve it are revalidated every time', async () => {
    // /home and the gamecontainer address match no file in the folder, so they must be answered
    // with the page itself, with or without a query. The address passed to expect as a message
    // tells which one failed.
    for (const url of ['/', '/index.html', '/home', '/gamecontainer/12/gameboard', '/home?x=1']) {
      const res = await get(url, 'br');
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-type'], url).toMatch(/text\/html/);
      expect(res.headers['cache-control'], url).toBe('no-cache');
      expect(res.headers['content-encoding'], url).toBe('br');
      expect(brotliDecompressSync(res.rawPayload).toString('utf8'), url).toBe(indexHtml);
      expect(res.headers['content-security-policy'], url).toBeDefined();
    }
    // A file without a content hash is revalidated too; a missing file stays missing.
    expect((await get('/assets/img/logo.png')).headers['cache-control']).toBe('no-cache');
    // The name looks like a hashed bundle but no such file exists. A 404 is needed here, since the
    // page's HTML would be useless to a script tag.
    expect((await get('/missing-ABCDEFGH.js')).statusCode).toBe(404);
    // The last escape, %A, has one hex digit instead of two, so the address cannot be decoded and
    // counts as a bad request.
    expect((await get('/%E0%A4%A.js')).statusCode).toBe(400);
    expect((await get('/../server/package.json')).statusCode).toBe(404);
    expect((await get('/%2e%2e/%2e%2e/package.json')).statusCode).toBe(404);
    // A build written while the server runs is served too, as the build wrote it.
    writeFileSync(path.join(appDir, 'chunk-NEWBUILD.js'), bundle);
    writeFileSync(path.join(appDir, 'chunk-NEWBUILD.js.br'), brotliCompressSync(bundle));
    // The server has been running since beforeAll, so a list of files taken once at its start
    // would not contain this chunk.
    const fresh = await get('/chunk-NEWBUILD.js', 'br');
    expect(fresh.statusCode).toBe(200);
    expect(fresh.headers['content-encoding']).toBe('br');
    expect(fresh.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(brotliDecompressSync(fresh.rawPayload).toString('utf8')).toBe(bundle);
    // This route is asked by POST further down. A GET to the same path must give a 404 and not the
    // app page; the split cuts off a query, if there is one.
    expect((await get(routeUrl('', routes.drafts).split('?')[0]!)).statusCode).toBe(404);
  });

  it('sends security headers with a policy that lists every directive', async () => {
    const res = await get('/');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['strict-transport-security']).toBeUndefined();

    const csp = directives(res.headers['content-security-policy']);
    // The hash covers the exact text of the onload attribute in indexHtml, so changing one
    // character there without changing it here fails the comparison. Browsers apply such hashes to
    // event handler attributes when 'unsafe-hashes' stands beside them.
    const handlerHash = `'sha256-${createHash('sha256').update("this.media='all'").digest('base64')}'`;
    // toEqual compares the whole object, so a directive that is added, dropped or given another
    // value fails the test.
    expect(Object.fromEntries(csp)).toEqual({
      'default-src': ["'self'"],
      'base-uri': ["'self'"],
      'script-src': ["'self'"],
      'script-src-attr': ["'unsafe-hashes'", handlerHash],
      'style-src': ["'self'", "'unsafe-inline'"],
      // The games list's icons (server/config/more-games.json).
      'img-src': ["'self'", 'data:', 'https://www.nimbrel.com'],
      'font-src': ["'self'", 'data:'],
      'connect-src': ["'self'", 'https://games.example.net'],
      'manifest-src': ["'self'"],
      'media-src': ["'self'"],
      'worker-src': ["'self'"],
      'frame-src': ["'none'"],
      'object-src': ["'none'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'self'"],
    });
    expect(csp.has('upgrade-insecure-requests')).toBe(false);
  });

  it('behind a trusted proxy, a request that came over https is told to stay on it', async () => {
    const proxied = await startTestServer({
      config: { appDir, trustProxy: ['127.0.0.1'] },
    });
    const over = async (proto: string) => {
      const res = await proxied.app.inject({
        method: 'GET',
        url: '/',
        headers: { 'x-forwarded-proto': proto },
      });
      return {
        csp: directives(res.headers['content-security-policy']),
        hsts: res.headers['strict-transport-security'],
      };
    };
    const secure = await over('https');
    expect(secure.csp.has('upgrade-insecure-requests')).toBe(true);
    expect(secure.hsts).toMatch(/max-age=\d+/);
    // The same server gives both answers, so the choice has to be made for each request and not
    // once at its start.
    const plain = await over('http');
    expect(plain.csp.has('upgrade-insecure-requests')).toBe(false);
    expect(plain.hsts).toBeUndefined();
    // A proxy the server does not trust cannot turn it on.
    const direct = await server.app.inject({
      method: 'GET',
      url: '/',
      headers: { 'x-forwarded-proto': 'https' },
    });
    expect(
      directives(direct.headers['content-security-policy']).has('upgrade-insecure-requests'),
    ).toBe(false);
    await proxied.close();
  });

  it('tells browsers to stay on https only when served over https', () => {
    // Called directly, the function returns an object keyed by directive. A directive without
    // values has an empty list, and the extra address is cut to its origin, without /x.
    const over = (https: boolean) =>
      contentSecurityPolicy({ games: [], https }, indexHtml, ['https://a.example/x']);
    expect(over(false)).not.toHaveProperty('upgrade-insecure-requests');
    expect(over(true)).toHaveProperty('upgrade-insecure-requests', []);
    expect(over(true)['connect-src']).toEqual(["'self'", 'https://a.example']);
  });

  it('leaves the game answers uncompressed, without page headers, and open to the packaged app', async () => {
    // Both origins must come back exactly as sent, so one fixed value in the header could not
    // pass.
    for (const origin of ['capacitor://localhost', 'https://localhost']) {
      const res = await server.app.inject({
        method: 'POST',
        url: routeUrl('', routes.drafts),
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'accept-encoding': 'br, gzip',
          origin,
        },
        payload: formBody({ key: appKey, authToken: 'nobody' }),
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(res.headers['content-security-policy']).toBeUndefined();
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      // A refusal has a status as well as a success, so it does not matter here that the token
      // belongs to nobody.
      expect(res.json()).toHaveProperty('status');
    }
  });

  // A .br or .gz ending after a hashed name keeps the long lifetime. The logo's name also ends in
  // a hyphen and a word, "Small", which must not be taken for a hash.
  it.each([
    ['main-LLGUA55R.js', 'public, max-age=31536000, immutable'],
    ['chunk-2IA6FOIH.js.br', 'public, max-age=31536000, immutable'],
    ['styles-3AKRTEQJ.css.gz', 'public, max-age=31536000, immutable'],
    ['index.html', 'no-cache'],
    ['index.html.br', 'no-cache'],
    ['manifest.webmanifest', 'no-cache'],
    ['Corvello-Logo-Small.png', 'no-cache'],
  ])('%s is served with "%s"', (file, expected) => {
    // The function gets a path and nothing else; none of these files is written under /app.
    expect(cacheControlFor(path.join('/app', file))).toBe(expected);
  });
});
