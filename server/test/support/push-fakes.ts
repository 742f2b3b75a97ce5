// Local fakes of the three push services, started by the tests on loopback addresses: a web
// push service (it checks the VAPID signature and decrypts each message as a browser would), an
// APNs server speaking cleartext HTTP/2, and FCM with its token endpoint. Each records what it
// accepted and answers each device as the test scripts it.
import {
  createECDH,
  generateKeyPairSync,
  randomBytes,
  type ECDH,
  type KeyObject,
} from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { decrypt } from 'http_ece';
import { decodeProtectedHeader, importJWK, jwtVerify } from 'jose';
import webpush from 'web-push';

/** What a fake does with one request: answer with this status (and reason), or never answer. */
export type Behaviour = { status: number; retryAfter?: number; reason?: string } | 'hang';

/** One request a fake received, and what it answered. */
export interface Received {
  device: string;
  at: number;
  /** The message as the device would read it (the web one decrypted), parsed. */
  payload: Record<string, unknown>;
  headers: Record<string, string>;
  status: number;
}

const ok = { status: 0 } as const;

/** The parts every fake shares: scripts per device, what was received, requests held. */
class Recorder {
  readonly received: Received[] = [];
  /** What the fake found wrong with a request (a bad signature, a missing header). */
  readonly problems: string[] = [];
  private readonly scripts = new Map<string, Behaviour[]>();
  private readonly held = new Set<() => void>();
  /** Requests seen and not yet answered because they hang. */
  hanging = 0;

  /** The device's answers in turn; the last one repeats. */
  script(device: string, ...behaviours: Behaviour[]): void {
    this.scripts.set(device, behaviours);
  }

  protected next(device: string): Behaviour {
    const script = this.scripts.get(device);
    if (script === undefined || script.length === 0) return ok;
    return script.length > 1 ? script.shift()! : script[0]!;
  }

  protected hold(release: () => void): void {
    this.hanging++;
    this.held.add(release);
  }

  protected releaseAll(): void {
    for (const release of this.held) release();
    this.held.clear();
  }

  /** The messages a device accepted (answered with success), oldest first. */
  accepted(device: string): Received[] {
    return this.received.filter((r) => r.device === device && r.status >= 200 && r.status < 300);
  }

  /** Every request a device got, whatever it answered (0: held, never answered). */
  requests(device: string): Received[] {
    return this.received.filter((r) => r.device === device);
  }
}

const listen = (server: http.Server | http2.Http2Server, host = '127.0.0.1') =>
  new Promise<string>((resolve) => {
    server.listen(0, host, () => {
      resolve(`http://${host}:${(server.address() as AddressInfo).port}`);
    });
  });

const readBody = (req: IncomingMessage | http2.Http2ServerRequest) =>
  new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });

const flatHeaders = (headers: http.IncomingHttpHeaders) =>
  Object.fromEntries(
    Object.entries(headers).map(([name, value]) => [
      name,
      Array.isArray(value) ? value.join(',') : String(value),
    ]),
  );

/** A VAPID key pair, as `push-keys` prints one. */
export const vapidKeys = () => webpush.generateVAPIDKeys();

/** The JWK of a P-256 public key given as its 65 bytes, base64url. */
function p256Jwk(publicKey: string) {
  const bytes = Buffer.from(publicKey, 'base64url');
  return {
    kty: 'EC',
    crv: 'P-256',
    x: bytes.subarray(1, 33).toString('base64url'),
    y: bytes.subarray(33, 65).toString('base64url'),
  };
}

export interface WebDevice {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/**
 * A browsers' push service. `subscribe` makes a device (its key pair and secret, as a browser
 * makes them) and answers the subscription to send to the game server; a message to it must
 * carry a VAPID signature by `vapid` for this origin, and decrypt with the device's key.
 */
export class WebPushFake extends Recorder {
  private readonly devices = new Map<string, { ecdh: ECDH; auth: string }>();
  /** Every VAPID token seen: one per push service and hour means one here. */
  readonly vapidTokens = new Set<string>();
  private server!: http.Server;
  url!: string;

  private constructor(private readonly vapid: { publicKey: string; subject: string }) {
    super();
  }

  static async start(
    vapid: { publicKey: string; subject: string },
    host = '127.0.0.1',
  ): Promise<WebPushFake> {
    const fake = new WebPushFake(vapid);
    fake.server = http.createServer((req, res) => void fake.handle(req, res));
    fake.url = await listen(fake.server, host);
    return fake;
  }

  subscribe(device: string): WebDevice {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16).toString('base64url');
    this.devices.set(device, { ecdh, auth });
    return { endpoint: `${this.url}/push/${device}`, p256dh: ecdh.getPublicKey('base64url'), auth };
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readBody(req);
    const device = decodeURIComponent((req.url ?? '').replace(/^\/push\//, ''));
    const known = this.devices.get(device);
    const headers = flatHeaders(req.headers);
    const problem = (text: string) => this.problems.push(`${device}: ${text}`);
    let payload: Record<string, unknown> = {};
    if (req.method !== 'POST' || known === undefined) {
      problem(`${req.method} to an unknown address`);
    } else {
      const found = /^vapid t=([^,]+), k=(.+)$/.exec(headers.authorization ?? '');
      if (found === null) problem('no VAPID authorization');
      else {
        const [, token, key] = found;
        if (key !== this.vapid.publicKey) problem('the VAPID key is not the server’s');
        try {
          const { payload: claims } = await jwtVerify(
            token!,
            await importJWK(p256Jwk(this.vapid.publicKey), 'ES256'),
            { audience: this.url, subject: this.vapid.subject },
          );
          const exp = Number(claims.exp);
          if (!(exp * 1000 > Date.now() && exp * 1000 <= Date.now() + 86_400_000)) {
            problem('the VAPID token expires outside the next 24 hours');
          }
          this.vapidTokens.add(token!);
        } catch (error) {
          problem(`the VAPID token does not verify: ${(error as Error).message}`);
        }
      }
      if (headers['content-encoding'] !== 'aes128gcm') problem('not aes128gcm');
      if (headers.urgency !== 'high') problem('not urgent');
      if (!/^[0-9]+$/.test(headers.ttl ?? '')) problem('no TTL');
      try {
        const text = decrypt(body, {
          version: 'aes128gcm',
          privateKey: known.ecdh,
          authSecret: known.auth,
        }).toString('utf8');
        payload = JSON.parse(text) as Record<string, unknown>;
      } catch (error) {
        problem(`the message does not decrypt: ${(error as Error).message}`);
      }
    }
    const behaviour = this.next(device);
    if (behaviour === 'hang') {
      this.received.push({ device, at: Date.now(), payload, headers, status: 0 });
      this.hold(() => res.destroy());
      return;
    }
    const status = behaviour.status || 201;
    this.received.push({ device, at: Date.now(), payload, headers, status });
    if (behaviour.retryAfter !== undefined) res.setHeader('retry-after', behaviour.retryAfter);
    res.writeHead(status).end();
  }

  async close(): Promise<void> {
    this.releaseAll();
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

/** What the game server's settings name for the APNs fake. */
export interface ApnsKey {
  file: string;
  keyId: string;
  teamId: string;
  bundleId: string;
  publicKey: KeyObject;
}

/** A token key (.p8) of the test's own, written to a file. */
export function apnsKey(): ApnsKey {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const dir = mkdtempSync(path.join(tmpdir(), 'corvello-apns-'));
  const file = path.join(dir, 'AuthKey_TESTKEY123.p8');
  writeFileSync(file, privateKey.export({ type: 'pkcs8', format: 'pem' }));
  return {
    file,
    keyId: 'TESTKEY123',
    teamId: 'TEAMID1234',
    bundleId: 'com.nimbrel.corvello',
    publicKey,
  };
}

/** APNs over cleartext HTTP/2: each device is its token. */
export class ApnsFake extends Recorder {
  private server!: http2.Http2Server;
  url!: string;
  /** Every provider token seen. */
  readonly providerTokens = new Set<string>();
  private readonly sessions = new Set<http2.ServerHttp2Session>();

  private constructor(private readonly key: ApnsKey) {
    super();
  }

  static async start(key: ApnsKey): Promise<ApnsFake> {
    const fake = new ApnsFake(key);
    fake.server = http2.createServer();
    fake.server.on('session', (session) => {
      fake.sessions.add(session);
      session.on('close', () => fake.sessions.delete(session));
    });
    fake.server.on('stream', (stream, headers) => void fake.handle(stream, headers));
    fake.url = await listen(fake.server);
    return fake;
  }

  private async handle(
    stream: http2.ServerHttp2Stream,
    headers: http2.IncomingHttpHeaders,
  ): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    const device = String(headers[':path'] ?? '').replace(/^\/3\/device\//, '');
    const problem = (text: string) => this.problems.push(`${device}: ${text}`);
    const flat = flatHeaders(headers as http.IncomingHttpHeaders);
    const token = /^bearer (.+)$/.exec(flat.authorization ?? '')?.[1];
    if (token === undefined) problem('no provider token');
    else {
      try {
        const { payload } = await jwtVerify(token, this.key.publicKey, { issuer: this.key.teamId });
        if (decodeProtectedHeader(token).kid !== this.key.keyId) problem('the wrong key id');
        if (Math.abs(Number(payload.iat) * 1000 - Date.now()) > 3_600_000) problem('an old token');
        this.providerTokens.add(token);
      } catch (error) {
        problem(`the provider token does not verify: ${(error as Error).message}`);
      }
    }
    if (flat['apns-topic'] !== this.key.bundleId) problem('the wrong topic');
    if (flat['apns-push-type'] !== 'alert') problem('not an alert');
    if (flat['apns-priority'] !== '10') problem('not priority 10');
    if (!/^[0-9]+$/.test(flat['apns-expiration'] ?? '')) problem('no expiration');
    let payload: Record<string, unknown> = {};
    try {
      payload = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
    } catch {
      problem('the payload is not JSON');
    }
    const behaviour = this.next(device);
    if (behaviour === 'hang') {
      this.received.push({ device, at: Date.now(), payload, headers: flat, status: 0 });
      this.hold(() => stream.close(http2.constants.NGHTTP2_CANCEL));
      return;
    }
    const status = behaviour.status || 200;
    this.received.push({ device, at: Date.now(), payload, headers: flat, status });
    const answer: http2.OutgoingHttpHeaders = { ':status': status };
    if (behaviour.retryAfter !== undefined) answer['retry-after'] = String(behaviour.retryAfter);
    stream.respond(answer);
    stream.end(status === 200 ? '' : JSON.stringify({ reason: behaviour.reason ?? 'BadRequest' }));
  }

  async close(): Promise<void> {
    this.releaseAll();
    for (const session of this.sessions) session.destroy();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

/** A Firebase service account of the test's own, written to a file naming the fake's token URL. */
export function serviceAccount(tokenUri: string): { file: string; publicKey: KeyObject } {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const dir = mkdtempSync(path.join(tmpdir(), 'corvello-fcm-'));
  const file = path.join(dir, 'service-account.json');
  writeFileSync(
    file,
    JSON.stringify({
      type: 'service_account',
      project_id: 'corvello-test',
      private_key_id: 'abc123',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: 'push@corvello-test.iam.gserviceaccount.com',
      token_uri: tokenUri,
    }),
  );
  return { file, publicKey };
}

/** FCM's HTTP v1 API and its token endpoint; each device is its registration token. */
export class FcmFake extends Recorder {
  private server!: http.Server;
  url!: string;
  /** Access tokens handed out. */
  readonly issued: string[] = [];
  account!: { file: string; publicKey: KeyObject };

  static async start(): Promise<FcmFake> {
    const fake = new FcmFake();
    fake.server = http.createServer((req, res) => void fake.handle(req, res));
    fake.url = await listen(fake.server);
    fake.account = serviceAccount(`${fake.url}/token`);
    return fake;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = (await readBody(req)).toString('utf8');
    if (req.url === '/token') {
      const form = new URLSearchParams(body);
      try {
        const { payload } = await jwtVerify(form.get('assertion') ?? '', this.account.publicKey, {
          audience: `${this.url}/token`,
          issuer: 'push@corvello-test.iam.gserviceaccount.com',
        });
        if (payload.scope !== 'https://www.googleapis.com/auth/firebase.messaging') {
          this.problems.push('token: the wrong scope');
        }
        if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') {
          this.problems.push('token: the wrong grant type');
        }
      } catch (error) {
        this.problems.push(`token: the assertion does not verify: ${(error as Error).message}`);
        res.writeHead(400).end('{"error":"invalid_grant"}');
        return;
      }
      const token = `access-${this.issued.length + 1}`;
      this.issued.push(token);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ access_token: token, expires_in: 3599, token_type: 'Bearer' }));
      return;
    }
    let message: Record<string, unknown> = {};
    try {
      message = (JSON.parse(body) as { message: Record<string, unknown> }).message;
    } catch {
      this.problems.push('send: not JSON');
    }
    const device = String(message.token ?? '');
    const problem = (text: string) => this.problems.push(`${device}: ${text}`);
    if (req.url !== '/v1/projects/corvello-test/messages:send') problem(`posted to ${req.url}`);
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    if (bearer === undefined || !this.issued.includes(bearer)) problem('no access token');
    const android = message.android as Record<string, unknown> | undefined;
    if (android?.priority !== 'HIGH') problem('not high priority');
    if (!/^[0-9]+s$/.test(String(android?.ttl))) problem('no ttl');
    const behaviour = this.next(device);
    if (behaviour === 'hang') {
      const headers = flatHeaders(req.headers);
      this.received.push({ device, at: Date.now(), payload: message, headers, status: 0 });
      this.hold(() => res.destroy());
      return;
    }
    const status = behaviour.status || 200;
    this.received.push({
      device,
      at: Date.now(),
      payload: message,
      headers: flatHeaders(req.headers),
      status,
    });
    if (behaviour.retryAfter !== undefined) res.setHeader('retry-after', behaviour.retryAfter);
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(
      status === 200
        ? JSON.stringify({ name: `projects/corvello-test/messages/${this.received.length}` })
        : JSON.stringify({
            error: {
              code: status,
              status: behaviour.reason === 'UNREGISTERED' ? 'NOT_FOUND' : 'UNAVAILABLE',
              details: [
                {
                  '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
                  errorCode: behaviour.reason ?? 'UNAVAILABLE',
                },
              ],
            },
          }),
    );
  }

  async close(): Promise<void> {
    this.releaseAll();
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

/** An APNs device token (32 random bytes in hexadecimal), as an iPhone gives one. */
export const apnsToken = () => randomBytes(32).toString('hex');
/** An FCM registration token, as an Android phone gives one. */
export const fcmToken = () =>
  `${randomBytes(11).toString('base64url')}:APA91b${randomBytes(100).toString('base64url')}`;
