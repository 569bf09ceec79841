import { Caixa } from '../models/caixa';
import { Categoria } from '../models/categoria';
import { FormatError } from '../models/formatError';
import type { Instant } from '../models/instant';
import {
  expectObject,
  isAbsent,
  isJsonObject,
  jsonInteger,
  member,
  resultsOf,
  textOr,
  type JsonObject,
} from '../models/json';
import { Movimentacao } from '../models/movimentacao';
import { Produto } from '../models/produto';
import { readFotoUrl, Ticket } from '../models/ticket';
import { UserSession } from '../models/userSession';
import { normalizePlaca } from '../utils/placa';
import { hasTicketQrPrefix, parseTicketNumeroFromQr } from '../utils/ticketQr';
import { ApiClient, ApiException } from './apiClient';

/** The key of one operation, sent with each of its attempts; null sends none. */
export type OperationKey = string | null;

export interface RenewedTokens {
  readonly access: string;
  readonly refresh: string | null;
}

function malformed(what: string): FormatError {
  return new FormatError(`Resposta inválida do servidor: ${what}.`);
}

function ticketsOf(body: unknown): Ticket[] {
  return resultsOf(body, 'tickets').map((t) => Ticket.fromJson(t));
}

/** The typed catalogue of the server's endpoints, over the one `ApiClient`. */
export class ParvellaApi {
  readonly client: ApiClient;

  constructor(client: ApiClient) {
    this.client = client;
  }

  setToken(token: string | null): void {
    this.client.token = token;
  }

  // Authentication

  /** The login request alone: the session as the login answer gives it, its token set on the client. */
  async authenticate(codigo: string, username: string, password: string): Promise<UserSession> {
    const body = expectObject(
      await this.client.post('/auth/login/', { codigo: codigo.trim(), username, password }),
      'a resposta do login',
    );
    const access = member(body, 'access');
    if (typeof access !== 'string') throw malformed('login sem token de acesso');
    const refresh = member(body, 'refresh');
    if (!isAbsent(refresh) && typeof refresh !== 'string') throw malformed('token de renovação inválido');
    const userValue = member(body, 'user');
    if (!isAbsent(userValue) && !isJsonObject(userValue)) throw malformed('"user" não é um objeto');
    const user: JsonObject = isJsonObject(userValue) ? userValue : {};
    const userId = jsonInteger(member(user, 'id'));
    if (userId === undefined) throw malformed('usuário sem identificador');
    const empresaId = member(user, 'empresa_id');
    const empresaCodigo = member(user, 'empresa_codigo');
    const session = new UserSession({
      accessToken: access,
      refreshToken: typeof refresh === 'string' ? refresh : '',
      userId,
      username: textOr(member(user, 'username'), username),
      role: textOr(member(user, 'role'), 'OPERADOR'),
      empresaId: jsonInteger(empresaId) ?? null,
      empresaNome: textOr(empresaCodigo, null),
      modoControle: 'PLACA',
    });
    this.setToken(access);
    return session;
  }

  /**
   * The session completed with the company's details from the profile; a token problem is passed on.
   * Any other failure gives back the very session it was given.
   */
  async enrichSessionFromMe(session: UserSession): Promise<UserSession> {
    try {
      const me = expectObject(await this.client.get('/auth/me/'), 'o perfil');
      const detail = member(me, 'empresa_detail');
      const empresa = isJsonObject(detail) ? detail : null;
      const read = (key: string): string | null => (empresa === null ? null : textOr(member(empresa, key), null));
      const nome = read('nome');
      const codigo = read('codigo');
      const idValue = empresa === null ? undefined : member(empresa, 'id');
      let empresaId: number | null = null;
      if (!isAbsent(idValue)) {
        const id = jsonInteger(idValue);
        if (id === undefined) throw malformed('empresa sem identificador inteiro');
        empresaId = id;
      }
      const displayName = nome !== null && codigo !== null ? `${nome} (${codigo})` : (nome ?? codigo);
      return session.copyWith({
        empresaNome: displayName,
        empresaNomeLegal: nome,
        empresaTelefone: read('telefone'),
        empresaDocumento: read('documento'),
        empresaEndereco: read('endereco'),
        modoControle: read('modo_controle'),
        empresaId,
      });
    } catch (error) {
      if (error instanceof ApiException && error.isAuthFailure) throw error;
      return session;
    }
  }

  /**
   * The tokens the server gives for `refresh`: the new access token, and the refresh token
   * that replaces the one used when the server rotates them (null when it keeps the old one).
   * Null when the server refused the renewal.
   */
  async renewTokens(refresh: string): Promise<RenewedTokens | null> {
    if (refresh === '') return null;
    this.setToken(null);
    let body: unknown;
    try {
      body = await this.client.post('/auth/refresh/', { refresh });
    } catch (error) {
      if (!(error instanceof ApiException) || error.isAccountBlocked) throw error;
      return null;
    }
    const answer = expectObject(body, 'a renovação do acesso');
    const access = member(answer, 'access');
    if (!isAbsent(access) && typeof access !== 'string') throw malformed('token de acesso inválido');
    const rotated = member(answer, 'refresh');
    if (!isAbsent(rotated) && typeof rotated !== 'string') throw malformed('token de renovação inválido');
    if (typeof access !== 'string') return null;
    if (access !== '') this.setToken(access);
    return { access, refresh: typeof rotated === 'string' && rotated !== '' ? rotated : null };
  }

  // Tickets

  async criarEntrada(categoriaId: number, placa: string, key: OperationKey = null): Promise<Ticket> {
    const body: Record<string, unknown> = { categoria: categoriaId };
    const plate = normalizePlaca(placa);
    if (plate !== '') body.placa = plate;
    return Ticket.fromJson(await this.client.post('/tickets/', body, { idempotencyKey: key }));
  }

  /** Uploads the ticket's photo; gives its absolute URL when the server reports one. */
  async uploadFotoTicket(filePath: string, fileName: string, ticketId: number, key: OperationKey = null): Promise<string | null> {
    return readFotoUrl(await this.client.postMultipart(`/tickets/${ticketId}/foto/`, filePath, fileName, { idempotencyKey: key }));
  }

  async listAtivos(): Promise<Ticket[]> {
    return ticketsOf(await this.client.get('/tickets/ativos/'));
  }

  async getTicket(id: number): Promise<Ticket> {
    return Ticket.fromJson(await this.client.get(`/tickets/${id}/`));
  }

  /** The server's price for a stay, in the API money form. */
  async calcularEstadia(categoriaId: number, entradaEm: Instant): Promise<string> {
    const body = expectObject(
      await this.client.post('/billing/calcular/', { categoria_id: categoriaId, entrada_em: entradaEm.toUtcIso() }),
      'o cálculo da estadia',
    );
    return textOr(member(body, 'valor'), '0.00');
  }

  async registrarSaida(id: number, key: OperationKey = null): Promise<Ticket> {
    return Ticket.fromJson(await this.client.post(`/tickets/${id}/saida/`, {}, { idempotencyKey: key }));
  }

  async adicionarItemTicket(produtoId: number, ticketId: number, key: OperationKey = null): Promise<Ticket> {
    await this.client.post(`/tickets/${ticketId}/itens/`, { produto: produtoId, quantidade: 1 }, { idempotencyKey: key });
    return this.getTicket(ticketId);
  }

  /** The active ticket whose number is exactly `numero`; a number held inside another never matches. */
  async buscarAtivoPorNumero(numero: string): Promise<Ticket | null> {
    const text = numero.trim();
    if (text === '') return null;
    const found = ticketsOf(await this.client.get('/tickets/ativos/', { query: { search: text } }));
    const match = found.find((t) => t.numero === text);
    if (match !== undefined) return match;
    return (await this.listAtivos()).find((t) => t.numero === text) ?? null;
  }

  /** The active ticket of a plate; `exact` leaves out the plates that only contain it. */
  async buscarAtivoPorPlaca(placa: string, exact = false): Promise<Ticket | null> {
    const text = normalizePlaca(placa);
    if (text === '') return null;
    const found = ticketsOf(await this.client.get('/tickets/ativos/', { query: { placa: text } }));
    // Plates stored before they were kept in this form still match by their letters and digits.
    const plates = found.map((t) => normalizePlaca(t.placa));
    const at = plates.indexOf(text);
    if (at >= 0) return found[at];
    if (exact) return null;
    const partial = plates.findIndex((p) => p.includes(text));
    return partial >= 0 ? found[partial] : null;
  }

  /**
   * The active ticket for what the attendant typed or scanned. A QR payload is a
   * ticket number only: a receipt of a car that left never brings up another car.
   * Typed digits are a ticket number, then a plate written exactly so; anything
   * else is a plate.
   */
  async buscarAtivo(texto: string): Promise<Ticket | null> {
    const text = texto.trim();
    if (text === '') return null;
    if (hasTicketQrPrefix(text)) {
      const numero = parseTicketNumeroFromQr(text);
      return numero === null ? null : this.buscarAtivoPorNumero(numero);
    }
    if (/^[0-9]+$/.test(text)) return (await this.buscarAtivoPorNumero(text)) ?? this.buscarAtivoPorPlaca(text, true);
    return this.buscarAtivoPorPlaca(text);
  }

  // Cash drawer

  /** The open drawer, or null when the server answers 404 (none open). */
  async caixaAberto(): Promise<Caixa | null> {
    let body: unknown;
    try {
      body = await this.client.get('/caixas/aberto/');
    } catch (error) {
      if (error instanceof ApiException && error.statusCode === 404) return null;
      throw error;
    }
    return Caixa.fromJson(body);
  }

  async abrirCaixa(saldoInicial: string, key: OperationKey = null): Promise<Caixa> {
    return Caixa.fromJson(await this.client.post('/caixas/abrir/', { saldo_inicial: saldoInicial }, { idempotencyKey: key }));
  }

  async fecharCaixa(caixaId: number, key: OperationKey = null): Promise<Caixa> {
    return Caixa.fromJson(await this.client.post(`/caixas/${caixaId}/fechar/`, {}, { idempotencyKey: key }));
  }

  /** The drawer's movements, oldest first. */
  async listMovimentacoes(caixaId: number): Promise<Movimentacao[]> {
    const body = await this.client.get(`/caixas/${caixaId}/movimentacoes/`);
    return resultsOf(body, 'movimentações').map((m) => Movimentacao.fromJson(m));
  }

  /** Posts a ticket's parking charge; `descricao` defaults to the one naming the ticket. */
  async lancarEstacionamento(
    caixaId: number,
    ticketId: number,
    valor: string,
    key: OperationKey = null,
    descricao = `Saída ticket ${ticketId}`,
  ): Promise<void> {
    await this.client.post(
      `/caixas/${caixaId}/movimentacoes/`,
      { tipo: 'ESTACIONAMENTO', valor, ticket: ticketId, descricao },
      { idempotencyKey: key },
    );
  }

  /** Ends the refresh token on the server; the caller forgets the session whatever the answer. */
  async encerrarSessao(refresh: string): Promise<void> {
    await this.client.post('/auth/logout/', { refresh });
  }

  // Catalogue

  async listCategorias(): Promise<Categoria[]> {
    const categorias = resultsOf(await this.client.get('/categorias/'), 'categorias').map((c) => Categoria.fromJson(c));
    return categorias.filter((c) => c.ativo);
  }

  async listProdutos(tipo: string): Promise<Produto[]> {
    const query: Record<string, string> = { ativo: 'true' };
    if (tipo !== '') query.tipo = tipo;
    const body = await this.client.get('/produtos/', { query });
    return resultsOf(body, 'produtos', true)
      .map((p) => Produto.fromJson(p))
      .filter((p) => p.ativo);
  }
}
