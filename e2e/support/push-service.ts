// A browsers' push service on loopback, for the journeys of notifications: the game server posts
// each web push message to it (plain http to loopback, as CORVELLO_PUSH_LOOPBACK_HTTP allows), and
// it decrypts the message with the device's keys as the browser's push service and the browser
// would. The page's own subscription is made by the page's push manager standing in for the
// browser's, since headless Chromium reaches no real push service.
import { createECDH, randomBytes, type ECDH } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { decrypt } from 'http_ece';
import type { Page } from '@playwright/test';

/** A device's subscription, as a browser hands it to the page. */
export interface WebSubscription {
  endpoint: string;
  /** The device's public key (uncompressed P-256 point) and auth secret, base64url. */
  p256dh: string;
  auth: string;
}

/** One message the game server posted, decrypted, with the headers it came with. */
export interface PushedMessage {
  device: string;
  headers: http.IncomingHttpHeaders;
  /** The plaintext: the JSON the service worker receives. */
  text: string;
}

export class LoopbackPushService {
  readonly messages: PushedMessage[] = [];
  private readonly devices = new Map<string, { ecdh: ECDH; auth: string }>();

  private constructor(
    private readonly server: http.Server,
    readonly url: string,
  ) {}

  static async start(): Promise<LoopbackPushService> {
    let service!: LoopbackPushService;
    const server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const device = decodeURIComponent((req.url ?? '').replace(/^\/push\//, ''));
        const keys = service.devices.get(device);
        if (req.method !== 'POST' || !keys) {
          res.writeHead(404).end();
          return;
        }
        const text = decrypt(Buffer.concat(chunks), {
          version: 'aes128gcm',
          privateKey: keys.ecdh,
          authSecret: keys.auth,
        }).toString('utf8');
        service.messages.push({ device, headers: req.headers, text });
        res.writeHead(201).end();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    service = new LoopbackPushService(server, `http://127.0.0.1:${port}`);
    return service;
  }

  /** A device of this service: its key pair and secret, as a browser makes them. */
  device(name: string): WebSubscription {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16).toString('base64url');
    this.devices.set(name, { ecdh, auth });
    return { endpoint: `${this.url}/push/${name}`, p256dh: ecdh.getPublicKey('base64url'), auth };
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * Makes the page's push manager subscribe to `subscription` in place of the browser's push
 * service: `subscribe` and `getSubscription` answer it, with the server key the page asked for.
 */
export async function subscribeThrough(page: Page, subscription: WebSubscription): Promise<void> {
  await page.addInitScript((device) => {
    if (typeof PushManager === 'undefined') return;
    const bytes = (text: string) => {
      const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
      return Uint8Array.from(atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4)), (c) =>
        c.charCodeAt(0),
      ).buffer;
    };
    let current: object | null = null;
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      const key = options?.applicationServerKey as ArrayBufferView | ArrayBuffer | undefined;
      const applicationServerKey = key && 'buffer' in key ? key.buffer : (key ?? null);
      const made = {
        endpoint: device.endpoint,
        expirationTime: null,
        options: { applicationServerKey, userVisibleOnly: true },
        getKey: (name: string) => bytes(name === 'p256dh' ? device.p256dh : device.auth),
        toJSON: () => ({
          endpoint: device.endpoint,
          expirationTime: null,
          keys: { p256dh: device.p256dh, auth: device.auth },
        }),
        unsubscribe: async () => {
          current = null;
          return true;
        },
      };
      current = made;
      return made as unknown as PushSubscription;
    };
    PushManager.prototype.getSubscription = async function () {
      return current as PushSubscription | null;
    };
  }, subscription);
}
