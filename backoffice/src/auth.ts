/*
 * Trades a company code, username and password for an access and a refresh token, and turns a
 * token back into a caller on later requests. Access tokens (in the preHandler) and refresh tokens
 * (in the refresh route) both pass through the same lookup, which reads the user and company from
 * the database again, so a block or a changed token version counts from the next request on.
 * Refresh tokens also have a row in sessoes, which must be taken before a new pair is issued.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError, refusal } from './errors';
import { readBody, text } from './input';
import { DUMMY_HASH, verifyPassword } from './passwords';
import { signToken, verifyToken, type TokenClaims, type TokenType } from './tokens';
import { empresas, type EmpresaRow } from './repos/empresas';
import { sessoes } from './repos/sessoes';
import { usuarios, type UsuarioRow } from './repos/usuarios';
import { empresaDetail } from './views';
import type { Caller, Ctx } from './context';

export const tokenNotValid = (): HttpError =>
  refusal(401, 'O token informado não é válido para qualquer tipo de token', 'token_not_valid');

/** A blocked company wins over a blocked user: the whole company is out, whoever asks. */
export function assertActive(empresa: EmpresaRow, user: UsuarioRow): void {
  if (!empresa.ativo) throw refusal(403, 'Empresa inativa. Procure o suporte.', 'empresa_inativa');
  if (!user.ativo) throw refusal(403, 'Usuário inativo. Procure o administrador.', 'usuario_inativo');
}

/**
 * Looks the user up under the company id from the token and reads the company only once a user is
 * found. If either is absent the result is null, which callerOf answers with the same 401 as a bad
 * token.
 */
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
  // Tokens carry the version the user row had when they were issued. A token signed with version 3
  // stops working once the row holds 4, even if it has not expired.
  if (claims.version !== caller.user.token_versao) throw tokenNotValid();
  return caller;
}

export function makeAuthenticate(ctx: Ctx) {
  return async (request: FastifyRequest): Promise<void> => {
    const header = request.headers.authorization;
    if (!header) {
      throw refusal(401, 'As credenciais de autenticação não foram fornecidas.', 'not_authenticated');
    }
    // The scheme matches in any letter case and must be followed by one token without spaces. A
    // header of another shape yields null claims, so it ends as token_not_valid, while a missing
    // header ends as not_authenticated.
    const match = /^Bearer\s+(\S+)$/i.exec(header);
    request.caller = callerOf(ctx, match ? verifyToken(match[1], 'access', ctx.config.secret, ctx.now()) : null);
  };
}

const LOGIN = {
  codigo: text({ required: true }),
  username: text({ required: true }),
  password: text({ required: true, trim: false }),
};

const REFRESH = { refresh: text({ required: true }) };

export function authRoutes(ctx: Ctx, authenticate: ReturnType<typeof makeAuthenticate>) {
  const issue = (user: UsuarioRow, type: TokenType) =>
    signToken(
      { userId: user.id, empresaId: user.empresa_id, type, version: user.token_versao },
      ctx.config.secret,
      ctx.now(),
      type === 'access' ? ctx.config.accessTtlSeconds : ctx.config.refreshTtlSeconds,
    );

  /** A new refresh token, remembered so that its one use can be told from a replay. */
  const startSession = (user: UsuarioRow): string => {
    const refresh = issue(user, 'refresh');
    // The clock runs in milliseconds and the session row takes whole seconds: 1500999 becomes
    // 1500.
    sessoes.insert(ctx.db, { jti: refresh.jti, usuarioId: user.id, expiraEm: refresh.expiresAt, agora: Math.floor(ctx.now() / 1000) });
    return refresh.token;
  };

  return async (app: FastifyInstance): Promise<void> => {
    app.post('/auth/login/', async (request) => {
      const { codigo, username, password } = readBody(request.body, LOGIN);
      // The NUL between the parts keeps accounts apart: code 1 with user 23 and code 12 with user
      // 3 would otherwise share one limiter key.
      const account = `${codigo}\u0000${username}`;
      const wait = ctx.loginLimiter.retryAfter(account, request.ip);
      if (wait > 0) {
        throw refusal(429, 'Muitas tentativas de login. Aguarde alguns minutos e tente de novo.', 'muitas_tentativas', {
          'Retry-After': String(wait),
        });
      }
      // Counted before the password check awaits, so parallel logins see each other's attempts
      // instead of all passing the limit first.
      ctx.loginLimiter.attempt(account, request.ip);
      const empresa = empresas.byCodigo(ctx.db, codigo);
      const user = empresa ? usuarios.byUsername(ctx.db, empresa.id, username) : undefined;
      // An unknown company or user is still checked against a dummy hash, so the response time
      // does not tell which accounts exist.
      const passwordOk = await verifyPassword(password, user?.password_hash ?? DUMMY_HASH);
      if (!empresa || !user || !passwordOk) {
        throw refusal(400, 'Código, usuário ou senha inválidos.', 'credenciais_invalidas');
      }
      ctx.loginLimiter.succeed(account, request.ip);
      // Comes after the password check, so only someone who knows the password learns that the
      // account is blocked.
      assertActive(empresa, user);
      return {
        access: issue(user, 'access').token,
        refresh: startSession(user),
        user: {
          id: user.id,
          username: user.username,
          role: user.role,
          empresa_id: empresa.id,
          empresa_codigo: empresa.codigo,
        },
      };
    });

    /** Each refresh token works once: the answer carries the next one. */
    app.post('/auth/refresh/', async (request) => {
      const { refresh } = readBody(request.body, REFRESH);
      const claims = verifyToken(refresh, 'refresh', ctx.config.secret, ctx.now());
      // Taking the old session and storing the next one share a transaction: if issuing fails, the
      // old token is not used up.
      const renew = ctx.db.transaction(() => {
        const { user } = callerOf(ctx, claims);
        if (!claims || !sessoes.take(ctx.db, claims.jti, user.id)) throw tokenNotValid();
        return { access: issue(user, 'access').token, refresh: startSession(user) };
      });
      return renew();
    });

    /** Ends every token of the user, on this device and any other. */
    app.post('/auth/logout/', { preHandler: authenticate }, async (request, reply) => {
      const { user } = request.caller;
      // Both steps commit together, so a logout cannot end the tokens and leave the sessions
      // behind, or the reverse.
      ctx.db.transaction(() => {
        usuarios.endTokens(ctx.db, user.id);
        sessoes.endAll(ctx.db, user.id);
      })();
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
