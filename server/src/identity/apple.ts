import {
  createRemoteJWKSet,
  errors,
  jwtVerify,
  type JWTVerifyGetKey,
  type JWTVerifyOptions,
} from 'jose';
import { accepted, describeFailure, identityMessages, refused } from './messages.js';
import type { IdentityLog, VerifyResult } from './verifier.js';

export const appleIssuer = 'https://appleid.apple.com';

export interface AppleSettings {
  /** The audience Apple issues our identity tokens for: the app's bundle id or services id. */
  clientId: string;
  /** Where Apple publishes its signing keys (a JSON Web Key Set). */
  keysUrl: string;
  timeoutMs: number;
}

/** Seconds of clock difference with Apple that an identity token's times may have. */
const clockToleranceSeconds = 30;

/** The key set could not be fetched or read: the provider's fault, not the token's. */
class KeysUnavailable extends Error {
  constructor(readonly reason: unknown) {
    super('Apple signing keys unavailable');
  }
}

/** What the key set says about a token's header: a fault of the token, not of the provider. */
const tokenKeyErrors = [
  errors.JWKSNoMatchingKey,
  errors.JWKSMultipleMatchingKeys,
  errors.JOSEAlgNotAllowed,
  errors.JOSENotSupported,
];

/**
 * Checks a Sign in with Apple identity token: an RS256 signature by one of Apple's published
 * keys, issued by Apple for our client id, not expired, and for the user `appleid`.
 * The key set is fetched on first use and cached.
 */
export class AppleTokenVerifier {
  private readonly keys: JWTVerifyGetKey;
  private readonly options: JWTVerifyOptions;

  constructor(
    settings: AppleSettings,
    private readonly log?: IdentityLog,
  ) {
    const remote = createRemoteJWKSet(new URL(settings.keysUrl), {
      timeoutDuration: settings.timeoutMs,
    });
    this.keys = async (header, token) => {
      try {
        return await remote(header, token);
      } catch (err) {
        if (tokenKeyErrors.some((kind) => err instanceof kind)) throw err;
        throw new KeysUnavailable(err);
      }
    };
    this.options = {
      algorithms: ['RS256'],
      issuer: appleIssuer,
      audience: settings.clientId,
      requiredClaims: ['exp', 'sub'],
      clockTolerance: clockToleranceSeconds,
    };
  }

  async verify(identityToken: string, appleid: string): Promise<VerifyResult> {
    if (!identityToken || !appleid) return refused(identityMessages.appleRefused);
    try {
      await jwtVerify(identityToken, this.keys, { ...this.options, subject: appleid });
      return accepted;
    } catch (err) {
      if (err instanceof KeysUnavailable) {
        this.log?.warn(
          `Apple token check could not load Apple's keys: ${describeFailure(err.reason)}`,
        );
        return refused(identityMessages.appleUnreachable);
      }
      if (!(err instanceof errors.JOSEError)) {
        this.log?.warn(`Apple token check failed: ${describeFailure(err)}`);
      }
      return refused(identityMessages.appleRefused);
    }
  }
}
