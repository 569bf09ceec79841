import type { FastifyInstance, FastifyRequest } from 'fastify';
import { FieldErrors, HttpError, REQUIRED, bodyObject, refusal } from './errors';
import { DUMMY_HASH, verifyPassword } from './passwords';
import { signToken, verifyToken } from './tokens';
import type { Caller, Ctx, EmpresaRow, UsuarioRow } from './context';

export const tokenNotValid = (): HttpError =>
  new HttpError(401, {
    detail: 'O token informado não é válido para qualquer tipo de token',
    code: 'token_not_valid',
  });

/** A blocked company wins over a blocked user: the whole company is out, whoever asks. */
export function assertActive(empresa: EmpresaRow, user: UsuarioRow): void {
  if (!empresa.ativo) throw refusal(403, 'Empresa inativa. Procure o suporte.', 'empresa_inativa');
  if (!user.ativo) throw refusal(403, 'Usuário inativo. Procure o administrador.', 'usuario_inativo');
}

function loadCaller(ctx: Ctx, userId: number, empresaId: number): Caller | null {
  const user = ctx.db
    .prepare('SELECT * FROM usuarios WHERE id = ? AND empresa_id = ?')
    .get(userId, empresaId) as UsuarioRow | undefined;
  if (!user) return null;
  const empresa = ctx.db.prepare('SELECT * FROM empresas WHERE id = ?').get(empresaId) as EmpresaRow;
  return { user, empresa };
}

export function makeAuthenticate(ctx: Ctx) {
  return async (request: FastifyRequest): Promise<void> => {
    const header = request.headers.authorization;
    if (!header) {
      throw refusal(401, 'As credenciais de autenticação não foram fornecidas.', 'not_authenticated');
    }
    const match = /^Bearer\s+(\S+)$/i.exec(header);
    const claims = match ? verifyToken(match[1], 'access', ctx.config.secret, ctx.now()) : null;
    const caller = claims ? loadCaller(ctx, claims.userId, claims.empresaId) : null;
    if (!caller) throw tokenNotValid();
    assertActive(caller.empresa, caller.user);
    request.caller = caller;
  };
}

export function empresaDetail(empresa: EmpresaRow) {
  return {
    id: empresa.id,
    codigo: empresa.codigo,
    nome: empresa.nome,
    razao_social: empresa.razao_social,
    telefone: empresa.telefone,
    documento: empresa.documento,
    endereco: empresa.endereco,
    modo_controle: empresa.modo_controle,
    ativo: Boolean(empresa.ativo),
  };
}

function requiredText(body: Record<string, unknown>, field: string, errors: FieldErrors, trim: boolean): string {
  const value = body[field];
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) {
    errors.add(field, REQUIRED);
    return '';
  }
  if (typeof value !== 'string') {
    errors.add(field, 'Informe um texto.');
    return '';
  }
  return trim ? value.trim() : value;
}

export function authRoutes(ctx: Ctx, authenticate: ReturnType<typeof makeAuthenticate>) {
  const issue = (user: UsuarioRow, type: 'access' | 'refresh') =>
    signToken(
      { userId: user.id, empresaId: user.empresa_id, type },
      ctx.config.secret,
      ctx.now(),
      type === 'access' ? ctx.config.accessTtlSeconds : ctx.config.refreshTtlSeconds,
    );

  return async (app: FastifyInstance): Promise<void> => {
    app.post('/auth/login/', async (request) => {
      const body = bodyObject(request.body);
      const errors = new FieldErrors();
      const codigo = requiredText(body, 'codigo', errors, true);
      const username = requiredText(body, 'username', errors, true);
      const password = requiredText(body, 'password', errors, false);
      errors.throwIfAny();

      const row = ctx.db
        .prepare(
          `SELECT u.id AS user_id, u.empresa_id FROM usuarios u JOIN empresas e ON e.id = u.empresa_id
           WHERE e.codigo = ? AND u.username = ?`,
        )
        .get(codigo, username) as { user_id: number; empresa_id: number } | undefined;
      const caller = row ? loadCaller(ctx, row.user_id, row.empresa_id) : null;
      const passwordOk = verifyPassword(password, caller?.user.password_hash ?? DUMMY_HASH);
      if (!caller || !passwordOk) {
        throw refusal(400, 'Código, usuário ou senha inválidos.', 'credenciais_invalidas');
      }
      assertActive(caller.empresa, caller.user);
      return {
        access: issue(caller.user, 'access'),
        refresh: issue(caller.user, 'refresh'),
        user: {
          id: caller.user.id,
          username: caller.user.username,
          role: caller.user.role,
          empresa_id: caller.empresa.id,
          empresa_codigo: caller.empresa.codigo,
        },
      };
    });

    app.post('/auth/refresh/', async (request) => {
      const body = bodyObject(request.body);
      const errors = new FieldErrors();
      const refresh = requiredText(body, 'refresh', errors, true);
      errors.throwIfAny();
      const claims = verifyToken(refresh, 'refresh', ctx.config.secret, ctx.now());
      const caller = claims ? loadCaller(ctx, claims.userId, claims.empresaId) : null;
      if (!caller) throw tokenNotValid();
      assertActive(caller.empresa, caller.user);
      return { access: issue(caller.user, 'access') };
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
