import { randomBytes } from 'node:crypto';
import { createSigner, createVerifier } from 'fast-jwt';

export type TokenType = 'access' | 'refresh';

export interface TokenClaims {
  userId: number;
  empresaId: number;
  type: TokenType;
  /** The user's token version when the token was issued. */
  version: number;
  jti: string;
  /** The login the token descends from; absent in tokens of earlier versions. */
  family: string | null;
}

const ALGORITHM = 'HS256';
const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** HS256 JSON Web Tokens; `nowMs` comes from the server's clock so that tests can move time. */
export function signToken(
  claims: Omit<TokenClaims, 'jti' | 'family'> & { family?: string | null },
  secret: Buffer,
  nowMs: number,
  lifetimeSeconds: number,
): { token: string; jti: string; expiresAt: number } {
  const jti = randomBytes(12).toString('hex');
  const iat = Math.floor(nowMs / 1000);
  const sign = createSigner({ key: secret, algorithm: ALGORITHM, clockTimestamp: iat * 1000, expiresIn: lifetimeSeconds * 1000 });
  const token = sign({
    token_type: claims.type,
    user_id: claims.userId,
    empresa_id: claims.empresaId,
    ver: claims.version,
    jti,
    ...(claims.family ? { fam: claims.family } : {}),
  });
  return { token, jti, expiresAt: iat + lifetimeSeconds };
}

/**
 * The base64url decoder skips stray characters and spare bits, so other texts decode to the same bytes;
 * only the one canonical text of a signature is accepted.
 */
function canonicalSignature(token: string): boolean {
  const signature = token.slice(token.lastIndexOf('.') + 1);
  return BASE64URL.test(signature) && Buffer.from(signature, 'base64url').toString('base64url') === signature;
}

const safeId = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

/** Gives the claims of a well-signed, unexpired token of the expected type; null for anything else. */
export function verifyToken(token: string, expected: TokenType, secret: Buffer, nowMs: number): TokenClaims | null {
  if (token.split('.').length !== 3 || !canonicalSignature(token)) return null;
  let payload: Record<string, unknown>;
  try {
    const verify = createVerifier({
      key: secret,
      algorithms: [ALGORITHM],
      // The expiry second itself counts as expired.
      clockTimestamp: nowMs + 1,
      requiredClaims: ['exp', 'jti'],
    });
    payload = verify(token) as Record<string, unknown>;
  } catch {
    return null;
  }
  const { token_type: type, user_id: userId, empresa_id: empresaId, ver, jti, fam } = payload;
  if (type !== expected || !safeId(userId) || !safeId(empresaId) || typeof jti !== 'string') return null;
  if (fam !== undefined && typeof fam !== 'string') return null;
  return { userId, empresaId, type: expected, version: safeId(ver) ? ver : 0, jti, family: fam ?? null };
}
