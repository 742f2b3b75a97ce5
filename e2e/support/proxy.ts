// A TCP proxy of the journeys' own between the app and the server, which can do to the
// connections what a phone's network does: freeze them (a switch from wifi to mobile leaves
// the open ones dead without a word), reset them (no network at all), or hold new ones (a
// connection that is accepted and never answered).
import net from 'node:net';

interface Link {
  client: net.Socket;
  upstream?: net.Socket;
  /** The request line of the latest request seen on the connection ("GET /x?/live&… HTTP/1.1"). */
  request: string;
  frozen: boolean;
  /** What the client sent while the connection was held, forwarded once it is let go. */
  held?: Buffer[];
}

export interface NetworkProxy {
  /** The proxy's address, to open the app at. */
  url: string;
  /**
   * Stops forwarding, both ways and for good, on the open connections whose latest request
   * `matches` (all by default): they stay open and carry nothing. New connections pass.
   */
  freeze(matches?: (requestLine: string) => boolean): void;
  /** Resets every open connection, and every new one until `restore()`. */
  reset(): void;
  /**
   * Forwards nothing more that the app sends, on the open connections (a browser reuses an idle
   * one for its next request) and on new ones, until `restore()`: its requests hang unanswered.
   */
  hold(): void;
  /** New connections pass again, and held ones go on; frozen ones stay dead. */
  restore(): void;
  /** The latest request lines of the open connections. */
  openRequests(): string[];
  close(): Promise<void>;
}

const requestLine = /^(?:GET|POST|HEAD|PUT|DELETE|OPTIONS|PATCH) \S+ HTTP\/1\.[01]/;

export async function startProxy(target: string): Promise<NetworkProxy> {
  const { hostname, port } = new URL(target);
  const links = new Set<Link>();
  let mode: 'pass' | 'reset' | 'hold' = 'pass';

  const connectUpstream = (link: Link) => {
    const upstream = net.connect(Number(port), hostname);
    link.upstream = upstream;
    upstream.on('data', (chunk) => {
      if (!link.frozen) link.client.write(chunk);
    });
    upstream.on('error', () => link.client.destroy());
    upstream.on('close', () => {
      if (!link.frozen) link.client.end();
    });
    for (const chunk of link.held ?? []) upstream.write(chunk);
    link.held = undefined;
  };

  const server = net.createServer((client) => {
    if (mode === 'reset') {
      client.resetAndDestroy();
      return;
    }
    const link: Link = { client, request: '', frozen: false };
    links.add(link);
    client.on('data', (chunk) => {
      const text = chunk.toString('latin1', 0, Math.min(chunk.length, 4096));
      const line = text.split('\r\n', 1)[0]!;
      if (requestLine.test(line)) link.request = line;
      if (link.frozen) return;
      if (link.held) link.held.push(chunk);
      else link.upstream?.write(chunk);
    });
    client.on('error', () => link.upstream?.destroy());
    client.on('close', () => {
      links.delete(link);
      link.upstream?.destroy();
    });
    if (mode === 'hold') link.held = [];
    else connectUpstream(link);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port: proxyPort } = server.address() as net.AddressInfo;

  return {
    url: `http://127.0.0.1:${proxyPort}`,
    freeze(matches = () => true) {
      for (const link of links) if (matches(link.request)) link.frozen = true;
    },
    reset() {
      mode = 'reset';
      for (const link of links) {
        link.client.resetAndDestroy();
        link.upstream?.destroy();
      }
      links.clear();
    },
    hold() {
      mode = 'hold';
      for (const link of links) if (!link.frozen) link.held ??= [];
    },
    restore() {
      mode = 'pass';
      for (const link of links) {
        if (!link.held) continue;
        if (link.upstream) {
          for (const chunk of link.held) link.upstream.write(chunk);
          link.held = undefined;
        } else {
          connectUpstream(link);
        }
      }
    },
    openRequests: () => [...links].map((link) => link.request),
    close: async () => {
      for (const link of links) {
        link.client.destroy();
        link.upstream?.destroy();
      }
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
