declare module 'http_ece' {
  import type { ECDH } from 'node:crypto';

  /** Decrypts an Encrypted Content-Encoding body (RFC 8188) as a push receiver. */
  export function decrypt(
    buffer: Buffer,
    params: { version: 'aes128gcm'; privateKey: ECDH; authSecret: string },
  ): Buffer;
}
