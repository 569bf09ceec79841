import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export type TokenType = 'access' | 'refresh';

export interface TokenClaims {
  userId: number;
  empresaId: number;
  type: TokenType;
}

const HEADER = base64url(Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })));

function base64url(data: Buffer): string {
  return data.toString('base64url');
}

function sign(input: string, secret: Buffer): Buffer {
  return createHmac('sha256', secret).update(input).digest();
}

/** HS256 JSON Web Tokens; `nowMs` comes from the server's clock so that tests can move time. */
export function signToken(claims: TokenClaims, secret: Buffer, nowMs: number, lifetimeSeconds: number): string {
  const iat = Math.floor(nowMs / 1000);
  const payload = {
    token_type: claims.type,
    user_id: claims.userId,
    empresa_id: claims.empresaId,
    iat,
    exp: iat + lifetimeSeconds,
    jti: randomBytes(12).toString('hex'),
  };
  const body = `${HEADER}.${base64url(Buffer.from(JSON.stringify(payload)))}`;
  return `${body}.${base64url(sign(body, secret))}`;
}

/** Gives the claims of a well-signed, unexpired token of the expected type; null for anything else. */
export function verifyToken(token: string, expected: TokenType, secret: Buffer, nowMs: number): TokenClaims | null {
  const parts = token.split('.');
  if (parts.length !== 3 || parts[0] !== HEADER) return null;
  // Compared as text: the base64url decoder skips stray characters and spare bits, so other texts decode to the same bytes.
  const given = Buffer.from(parts[2], 'utf8');
  const wanted = Buffer.from(base64url(sign(`${parts[0]}.${parts[1]}`, secret)), 'utf8');
  if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return null;
  let payload: Record<string, unknown>;
  try {
    payload = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as Record<string, unknown>;
  } catch {
    return null;
  }
  const { token_type: type, user_id: userId, empresa_id: empresaId, exp } = payload;
  if (type !== expected || typeof exp !== 'number' || exp <= Math.floor(nowMs / 1000)) return null;
  if (!Number.isSafeInteger(userId) || !Number.isSafeInteger(empresaId)) return null;
  return { userId: userId as number, empresaId: empresaId as number, type: expected };
}
