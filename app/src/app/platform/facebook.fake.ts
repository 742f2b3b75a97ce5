import { Facebook, FacebookLoginResponse } from './facebook';

export interface FakeFacebookProfile {
  id: string;
  name?: string;
  email?: string;
}

/**
 * A Facebook login service that signs in as `profile` without any network. Its access token
 * is "fake-facebook-token-" + the user id, which is what the game server's test verifier
 * accepts. `outcome` "cancelled" answers like a dismissed dialog; "error" rejects.
 */
export class FakeFacebook implements Facebook {
  readonly marker = 'corvello-e2e-fake';
  outcome: 'connected' | 'cancelled' | 'error' = 'connected';
  graphFailure?: Error;
  readonly logins: string[][] = [];
  readonly graphRequests: Array<{ path: string; permissions: string[] }> = [];

  constructor(
    public profile: FakeFacebookProfile = {
      id: '10000000000001',
      name: 'Fran Tester',
      email: 'fran@example.com',
    },
  ) {}

  async login(permissions: string[]): Promise<FacebookLoginResponse> {
    this.logins.push([...permissions]);
    if (this.outcome === 'error') {
      throw Object.assign(new Error('Facebook sign-in failed'), { code: 'fake-failure' });
    }
    if (this.outcome === 'cancelled') {
      return { status: 'cancelled', accessToken: null };
    }
    const accessToken = fakeFacebookToken(this.profile.id);
    return { status: 'connected', authResponse: { accessToken, userID: this.profile.id } };
  }

  async graphRequest(path: string, permissions: string[]): Promise<Record<string, unknown>> {
    this.graphRequests.push({ path, permissions: [...permissions] });
    if (this.graphFailure) {
      throw this.graphFailure;
    }
    const { id, name, email } = this.profile;
    return { id, ...(name === undefined ? {} : { name }), ...(email ? { email } : {}) };
  }
}

export function fakeFacebookToken(userId: string): string {
  return 'fake-facebook-token-' + userId;
}
