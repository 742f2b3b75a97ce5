import { isIPv6 } from 'node:net';

/**
 * The live streams one process holds, in all and by source: past either cap a new one is
 * refused, so that streams never take the file descriptors the process needs for its database,
 * its files and the requests that are not streams.
 */
export class StreamCaps {
  private total = 0;
  private readonly bySource = new Map<string, number>();

  constructor(
    readonly maxStreams: number,
    readonly maxPerAddress: number,
  ) {}

  /** Streams held now. */
  get held(): number {
    return this.total;
  }

  /**
   * Takes a place for a stream of the client at `ip`: the function that gives it back (once,
   * however often it is called), or undefined when a cap is reached.
   */
  take(ip: string): (() => void) | undefined {
    const source = streamSource(ip);
    const held = this.bySource.get(source) ?? 0;
    if (this.total >= this.maxStreams || held >= this.maxPerAddress) return undefined;
    this.total++;
    this.bySource.set(source, held + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.total--;
      const left = (this.bySource.get(source) ?? 1) - 1;
      if (left === 0) this.bySource.delete(source);
      else this.bySource.set(source, left);
    };
  }
}

/**
 * Whose streams count together: the client's address (Fastify's `request.ip`, which follows
 * `trustProxy`), an IPv6 address by its /64, the least a home or a phone is given.
 */
export function streamSource(ip: string): string {
  if (isIPv6(ip)) {
    const address = ip.split('%', 1)[0]!.toLowerCase();
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(address);
    if (mapped) return mapped[1]!;
    return `${ipv6Groups(address).slice(0, 4).join(':')}::/64`;
  }
  return ip;
}

/** The eight groups of an IPv6 address, each as a number in hexadecimal without leading zeros. */
function ipv6Groups(address: string): string[] {
  const words = (part: string) => {
    if (part === '') return [];
    return part.split(':').flatMap((word) => {
      if (!word.includes('.')) return [word];
      // An IPv4 address written in the last 32 bits.
      const [a = 0, b = 0, c = 0, d = 0] = word.split('.').map(Number);
      return [((a << 8) | b).toString(16), ((c << 8) | d).toString(16)];
    });
  };
  const [head = '', tail] = address.split('::');
  const first = words(head);
  const last = tail === undefined ? [] : words(tail);
  const zeros = Array.from({ length: Math.max(0, 8 - first.length - last.length) }, () => '0');
  return [...first, ...zeros, ...last].map((word) => parseInt(word, 16).toString(16));
}
