import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface AccessClaims {
  sub: string;
  sid: string;
  exp: number;
}

const b64 = (buf: Buffer | string) => Buffer.from(buf).toString('base64url');
const HEADER = b64(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));

/** Access tokens: HS256-signed JWTs naming the user and the sign-in they belong to. */
export class TokenSigner {
  private readonly key: Buffer;

  constructor(secret: string) {
    this.key = Buffer.from(secret, 'utf8');
  }

  sign(claims: { sub: string; sid: string }, ttlSeconds: number, now = Date.now()): string {
    const payload = b64(
      JSON.stringify({
        ...claims,
        iat: Math.floor(now / 1000),
        exp: Math.floor(now / 1000) + ttlSeconds,
      }),
    );
    const body = `${HEADER}.${payload}`;
    return `${body}.${b64(createHmac('sha256', this.key).update(body).digest())}`;
  }

  /**
   * The refresh token that replaces `token`: derived from it with the secret rather than drawn at
   * random, so that a client whose refresh answer was lost can be given the same one again.
   */
  successor(token: string): string {
    return b64(createHmac('sha256', this.key).update(`refresh-successor:${token}`).digest());
  }

  /** The claims of a well-signed, unexpired token; null for anything else. */
  verify(token: string, now = Date.now()): AccessClaims | null {
    const parts = token.split('.');
    if (parts.length !== 3 || parts[0] !== HEADER) return null;
    const expected = createHmac('sha256', this.key).update(`${parts[0]}.${parts[1]}`).digest();
    const given = Buffer.from(parts[2], 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    let claims: unknown;
    try {
      claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    } catch {
      return null;
    }
    const c = claims as Partial<AccessClaims>;
    if (typeof c.sub !== 'string' || typeof c.sid !== 'string' || typeof c.exp !== 'number')
      return null;
    if (c.exp * 1000 <= now) return null;
    return { sub: c.sub, sid: c.sid, exp: c.exp };
  }
}

/** An opaque secret for refresh tokens and administration cookies. */
export function opaqueToken(): string {
  return randomBytes(32).toString('base64url');
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/**
 * The signing secret: the configured one, else one generated once into the data directory,
 * readable by the owner only.
 */
export function loadTokenSecret(configured: string, dataDir: string): string {
  if (configured) return configured;
  const file = join(dataDir, 'token-secret');
  try {
    return readFileSync(file, 'utf8').trim();
  } catch {
    const secret = randomBytes(48).toString('base64url');
    try {
      writeFileSync(file, secret, { mode: 0o600, flag: 'wx' });
    } catch {
      // Another process wrote it first: use theirs.
      return readFileSync(file, 'utf8').trim();
    }
    chmodSync(file, 0o600);
    return secret;
  }
}
