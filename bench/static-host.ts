// Serves a built app folder the way the game server does (files, else index.html) and answers
// its requests from a stub: enough for the app's start-up and the athlete picker, with no
// database behind it.
import { createReadStream, existsSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { sharedEndpointPath } from '@corvello/protocol';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

/** Answers of the stubbed game routes, by the route's path (as it follows the "?"). */
export type StubRoutes = Record<string, unknown>;

export interface Host {
  url: string;
  close(): Promise<void>;
}

export async function hostApp(dir: string, routes: StubRoutes = {}): Promise<Host> {
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (request.method === 'POST') {
      request.resume();
      const route = decodeURIComponent(url.search.slice(1));
      const answer =
        url.pathname === sharedEndpointPath
          ? { status: 'success', apps: [] }
          : (routes[route] ?? { status: 'error', msg: `No stub for ${route}` });
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify(answer));
      return;
    }
    let file = path.join(
      dir,
      path.normalize(decodeURIComponent(url.pathname)).replace(/^(\.\.[/\\])+/, ''),
    );
    if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile())
      file = path.join(dir, 'index.html');
    response.writeHead(200, {
      'content-type': types[path.extname(file)] ?? 'application/octet-stream',
    });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
