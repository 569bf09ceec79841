import type { FastifyInstance, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { isDiskFull } from '../diskFull';
import { accountKey } from '../loginLimit';
import { loginDesbloqueios } from '../repos/loginDesbloqueios';
import { HttpError, refusal } from '../errors';
import { readBody, text } from '../input';
import { DUMMY_HASH, verifyPassword } from '../passwords';
import { signToken, verifyToken, type TokenClaims, type TokenType } from '../tokens';
import { empresas, type EmpresaRow } from '../repos/empresas';
import { sessoes } from '../repos/sessoes';
import { usuarios, type UsuarioRow } from '../repos/usuarios';
import { empresaDetail } from '../views';
import type { Caller, Ctx } from '../context';

export const tokenNotValid = (): HttpError =>
  refusal(401, 'O token informado não é válido para qualquer tipo de token', 'token_not_valid');

/** A blocked company wins over a blocked user: the whole company is out, whoever asks. */
export function assertActive(empresa: EmpresaRow, user: UsuarioRow): void {
  if (!empresa.ativo) throw refusal(403, 'Empresa inativa. Procure o suporte.', 'empresa_inativa');
  if (!user.ativo) throw refusal(403, 'Usuário inativo. Procure o administrador.', 'usuario_inativo');
}

function loadCaller(ctx: Ctx, userId: number, empresaId: number): Caller | null {
  const user = usuarios.byId(ctx.db, userId, empresaId);
  const empresa = user ? empresas.byId(ctx.db, empresaId) : undefined;
  return user && empresa ? { user, empresa } : null;
}

/**
 * The caller a token names. A block is told before the token version is checked: a block ends the
 * user's tokens, and the app must still learn why it was let out.
 */
function callerOf(ctx: Ctx, claims: TokenClaims | null): Caller {
  const caller = claims ? loadCaller(ctx, claims.userId, claims.empresaId) : null;
  if (!claims || !caller) throw tokenNotValid();
  assertActive(caller.empresa, caller.user);
  if (claims.version !== caller.user.token_versao) throw tokenNotValid();
  return caller;
}

/** An access token lives only as long as its login's family of refresh tokens. */
function accessCallerOf(ctx: Ctx, claims: TokenClaims | null): Caller {
  const caller = callerOf(ctx, claims);
  if (claims?.family && !sessoes.familyAlive(ctx.db, claims.family)) throw tokenNotValid();
  return caller;
}

export function makeAuthenticate(ctx: Ctx) {
  return async (request: FastifyRequest): Promise<void> => {
    const header = request.headers.authorization;
    if (!header) {
      throw refusal(401, 'As credenciais de autenticação não foram fornecidas.', 'not_authenticated');
    }
    const match = /^Bearer\s+(\S+)$/i.exec(header);
    request.caller = accessCallerOf(ctx, match ? verifyToken(match[1], 'access', ctx.config.secret, ctx.now()) : null);
  };
}

/** Caps on every login field: what is longer is no account, and is never hashed or kept. */
const LOGIN = {
  codigo: text({ required: true, check: (v) => (v.length > 20 ? 'Informe um código de até 20 caracteres.' : null) }),
  username: text({ required: true, check: (v) => (v.length > 150 ? 'Informe um usuário de até 150 caracteres.' : null) }),
  password: text({
    required: true,
    trim: false,
    check: (v) => (Buffer.byteLength(v, 'utf8') > 1024 ? 'Informe uma senha de até 1024 bytes.' : null),
  }),
};

const REFRESH = { refresh: text({ required: true }) };

export function authRoutes(ctx: Ctx, authenticate: ReturnType<typeof makeAuthenticate>) {
  const issue = (user: UsuarioRow, type: TokenType, family: string) =>
    signToken(
      { userId: user.id, empresaId: user.empresa_id, type, version: user.token_versao, family },
      ctx.config.secret,
      ctx.now(),
      type === 'access' ? ctx.config.accessTtlSeconds : ctx.config.refreshTtlSeconds,
    );

  /** A new refresh token of `family`, remembered so that its one use can be told from a replay. */
  const nextRefresh = (user: UsuarioRow, family: string): string => {
    const refresh = issue(user, 'refresh', family);
    sessoes.insert(ctx.db, {
      jti: refresh.jti,
      usuarioId: user.id,
      familia: family,
      expiraEm: refresh.expiresAt,
      agora: Math.floor(ctx.now() / 1000),
    });
    return refresh.token;
  };

  const tokensOf = (user: UsuarioRow, family: string) => ({
    access: issue(user, 'access', family).token,
    refresh: nextRefresh(user, family),
  });

  /**
   * A right password is let in on a full disk too: the tokens are given, and only the refresh token
   * goes unrecorded, so that it cannot renew and the attendant logs in again once the access expires.
   */
  const loginTokens = async (user: UsuarioRow) => {
    const family = randomBytes(12).toString('hex');
    try {
      return await ctx.writes.run(() => tokensOf(user, family));
    } catch (e) {
      if (!isDiskFull(e)) throw e;
      ctx.diskFull.report(e as Error);
      return { access: issue(user, 'access', '').token, refresh: issue(user, 'refresh', family).token };
    }
  };

  return async (app: FastifyInstance): Promise<void> => {
    app.post('/auth/login/', async (request) => {
      const { codigo, username, password } = readBody(request.body, LOGIN);
      const account = accountKey(codigo, username);
      const admission = await ctx.loginLimiter.admit(account, request.ip, loginDesbloqueios.vez(ctx.db, account));
      if ('retryAfterSeconds' in admission) {
        throw refusal(429, 'Muitas tentativas de login. Aguarde alguns minutos e tente de novo.', 'muitas_tentativas', {
          'Retry-After': String(admission.retryAfterSeconds),
        });
      }
      let ok = false;
      try {
        const empresa = empresas.byCodigo(ctx.db, codigo);
        const user = empresa ? usuarios.byUsername(ctx.db, empresa.id, username) : undefined;
        ok = await verifyPassword(password, user?.password_hash ?? DUMMY_HASH);
        if (!empresa || !user || !ok) {
          ok = false;
          throw refusal(400, 'Código, usuário ou senha inválidos.', 'credenciais_invalidas');
        }
        assertActive(empresa, user);
        return {
          ...(await loginTokens(user)),
          user: {
            id: user.id,
            username: user.username,
            role: user.role,
            empresa_id: empresa.id,
            empresa_codigo: empresa.codigo,
          },
        };
      } finally {
        admission.attempt.end(ok);
      }
    });

    /**
     * Each refresh token works once: the answer carries the next one of the same family. A token sent
     * again after its use was stolen or copied, and ends its whole family, the rightful copy included.
     */
    app.post('/auth/refresh/', async (request) => {
      const { refresh } = readBody(request.body, REFRESH);
      const claims = verifyToken(refresh, 'refresh', ctx.config.secret, ctx.now());
      const tokens = await ctx.writes.run(() => {
        const { user } = callerOf(ctx, claims);
        const session = claims ? sessoes.find(ctx.db, claims.jti, user.id) : undefined;
        if (!session) return null;
        if (!sessoes.take(ctx.db, session.jti)) {
          sessoes.endFamily(ctx.db, session.familia || session.jti);
          return null;
        }
        return tokensOf(user, session.familia || randomBytes(12).toString('hex'));
      });
      if (!tokens) throw tokenNotValid();
      return tokens;
    });

    /** Ends every token of the user, on this device and any other. */
    // Ends the login that calls it: its family of refresh tokens, and with it that login's access tokens.
    // The user's other phones stay logged in. A token from before families ends every token of the user.
    app.post('/auth/logout/', { preHandler: authenticate }, async (request, reply) => {
      const { user } = request.caller;
      const match = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '');
      const family = match ? verifyToken(match[1], 'access', ctx.config.secret, ctx.now())?.family ?? null : null;
      await ctx.writes.run(() => {
        if (family !== null) {
          sessoes.endFamily(ctx.db, family);
          return;
        }
        usuarios.endTokens(ctx.db, user.id);
        sessoes.endAll(ctx.db, user.id);
      });
      return reply.code(204).send();
    });

    app.get('/auth/me/', { preHandler: authenticate }, async (request) => {
      const { user, empresa } = request.caller;
      return {
        id: user.id,
        username: user.username,
        role: user.role,
        empresa_id: empresa.id,
        empresa_detail: empresaDetail(empresa),
      };
    });
  };
}
