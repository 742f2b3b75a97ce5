// The benchmark's push service: a web push service on 127.0.0.1 in several processes sharing one
// port (node:cluster), so that it is never what limits the run. Each process answers 201 at
// once and notes when each message arrived; one message in every `CHECK_EVERY` is checked as a
// browser would (the VAPID signature verified, the payload decrypted with its subscription's
// key). The primary prints its address as one JSON line; on "report" over IPC each process
// sends back what it noted.
//
//   push-fake.ts WORKERS VAPID_PUBLIC_KEY KEYS_FILE
//
// KEYS_FILE holds the subscriptions' private keys and secrets: [{ privateKey, auth }], the
// subscription of /push/<n> using entry n modulo their number.
import cluster from 'node:cluster';
import { createECDH } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { decrypt } from 'http_ece';
import { importJWK, jwtVerify } from 'jose';
import { freePort } from '../scripts/run.mjs';

const [workersText, vapidPublicKey, keysFile] = process.argv.slice(2);
const workers = Number(workersText);
const checkEvery = 1000;

interface Report {
  times: number[];
  checked: number;
  problems: string[];
}

if (cluster.isPrimary) {
  const reports = new Map<number, (report: Report) => void>();
  const port = await freePort();
  let up = 0;
  for (let i = 0; i < workers; i++) {
    const worker = cluster.fork({ PUSH_FAKE_PORT: String(port) });
    worker.on('message', (message: { up?: boolean; report?: Report }) => {
      if (message.up && ++up === workers) {
        console.log(JSON.stringify({ url: `http://127.0.0.1:${port}` }));
      }
      if (message.report) reports.get(worker.id)?.(message.report);
    });
  }
  // The bench asks for everything noted so far: the primary gathers each process's.
  process.on('message', (message: string) => {
    if (message !== 'report') return;
    const all = Object.values(cluster.workers ?? {}).map(
      (worker) =>
        new Promise<Report>((resolve) => {
          reports.set(worker!.id, resolve);
          worker!.send('report');
        }),
    );
    void Promise.all(all).then((parts) =>
      process.send!({
        times: parts.flatMap((p) => p.times),
        checked: parts.reduce((n, p) => n + p.checked, 0),
        problems: parts.flatMap((p) => p.problems),
      }),
    );
  });
  // Stopped by the benchmark, or left behind by it: the processes end with it either way.
  const stop = () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    process.exit(0);
  };
  process.once('SIGTERM', stop);
  process.once('disconnect', stop);
} else {
  const keys = (
    JSON.parse(readFileSync(keysFile!, 'utf8')) as { privateKey: string; auth: string }[]
  ).map(({ privateKey, auth }) => {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(Buffer.from(privateKey, 'base64url'));
    return { ecdh, auth };
  });
  const bytes = Buffer.from(vapidPublicKey!, 'base64url');
  const vapidKey = await importJWK(
    {
      kty: 'EC',
      crv: 'P-256',
      x: bytes.subarray(1, 33).toString('base64url'),
      y: bytes.subarray(33, 65).toString('base64url'),
    },
    'ES256',
  );
  const times: number[] = [];
  const problems: string[] = [];
  let checked = 0;
  let seen = 0;
  const check = async (n: number, body: Buffer, headers: http.IncomingHttpHeaders) => {
    const token = /^vapid t=([^,]+), k=/.exec(headers.authorization ?? '')?.[1] ?? '';
    try {
      await jwtVerify(token, vapidKey);
      const key = keys[n % keys.length]!;
      const payload = JSON.parse(
        decrypt(body, {
          version: 'aes128gcm',
          privateKey: key.ecdh,
          authSecret: key.auth,
        }).toString(),
      ) as { notification?: { body?: string } };
      if (!payload.notification?.body) problems.push(`/push/${n}: no notification body`);
      checked++;
    } catch (error) {
      problems.push(`/push/${n}: ${(error as Error).message}`);
    }
  };
  const server = http.createServer({ keepAliveTimeout: 60_000 }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      times.push(performance.timeOrigin + performance.now());
      res.writeHead(201).end();
      if (++seen % checkEvery === 1) {
        void check(Number((req.url ?? '').split('/').pop()), Buffer.concat(chunks), req.headers);
      }
    });
  });
  process.on('message', (message: string) => {
    if (message === 'report') process.send!({ report: { times, checked, problems } });
  });
  process.once('disconnect', () => process.exit(0));
  server.listen(Number(process.env.PUSH_FAKE_PORT), '127.0.0.1', () => process.send!({ up: true }));
}
