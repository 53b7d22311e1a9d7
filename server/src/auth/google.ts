// Google ID tokens: checked against Google's published keys for our OAuth client id. Only RS256
// is accepted (Google's algorithm), so an unsigned ("alg": "none") or HMAC token never passes.
import { createRemoteJWKSet, jwtVerify, type JWTVerifyGetKey } from 'jose';
import { VelomiError } from '@velomi/wire';

export const GOOGLE_ISSUERS = ['accounts.google.com', 'https://accounts.google.com'];

export interface GoogleIdentity {
  sub: string;
  email: string;
  name: string;
}

export class GoogleVerifier {
  private keys: JWTVerifyGetKey | undefined;

  constructor(
    private readonly jwksUrl: string,
    private readonly clientId: string | undefined,
  ) {}

  async verify(idToken: unknown): Promise<GoogleIdentity> {
    if (!this.clientId) throw new VelomiError('failed-precondition', 'Google sign-in is not configured on this server');
    if (typeof idToken !== 'string' || idToken.length === 0 || idToken.length > 8192) {
      throw new VelomiError('invalid-argument', 'A Google ID token is required');
    }
    this.keys ??= createRemoteJWKSet(new URL(this.jwksUrl));
    let payload;
    try {
      ({ payload } = await jwtVerify(idToken, this.keys, {
        algorithms: ['RS256'],
        issuer: GOOGLE_ISSUERS,
        audience: this.clientId,
        requiredClaims: ['sub', 'exp', 'iat'],
        clockTolerance: 30,
      }));
    } catch (err) {
      const code = (err as { code?: string }).code ?? '';
      if (code === 'ERR_JWKS_TIMEOUT' || code === 'ERR_JOSE_GENERIC' || (err instanceof TypeError && /fetch/i.test(err.message))) {
        throw new VelomiError('unavailable', "Google's signing keys cannot be fetched right now");
      }
      throw new VelomiError('invalid-argument', 'The Google credential is malformed or has expired');
    }
    if (typeof payload.email !== 'string' || payload.email_verified !== true) {
      throw new VelomiError('invalid-argument', 'The Google account has no verified email address');
    }
    return { sub: String(payload.sub), email: payload.email, name: typeof payload.name === 'string' ? payload.name : '' };
  }
}
