/*
 * Serves the categories and products of the caller's company as read-only lists. Query values are
 * checked against fixed choices, the active flag becomes a boolean or null, and the repositories
 * receive it as a filter before the views build the JSON.
 */
import type { FastifyInstance } from 'fastify';
import { queryChoice, readInput, type QueryRoute } from '../input';
import { categorias } from '../repos/categorias';
import { produtos, type TipoProduto } from '../repos/produtos';
import { categoriaJson, listAnswer, produtoJson } from '../views';
import type { Ctx } from '../context';

/**
 * Maps both spellings to one word, so `?ativo=1` and `?ativo=true` ask for the same list.
 */
const ATIVO = queryChoice({ true: 'true', 1: 'true', false: 'false', 0: 'false' } as const, 'Use true ou false.');
const TIPO = queryChoice<TipoProduto>({ LAVAGEM: 'LAVAGEM', OUTRO: 'OUTRO' }, 'Use LAVAGEM ou OUTRO.');

/**
 * Null means "no filter" and must stay null. Turned into false, a request without `ativo` would
 * list only the inactive rows.
 */
const asFlag = (value: 'true' | 'false' | null): boolean | null => (value === null ? null : value === 'true');

export function catalogoRoutes(ctx: Ctx) {
  return async (app: FastifyInstance): Promise<void> => {
    app.get<QueryRoute>('/categorias/', async (request) => {
      const { ativo } = readInput(request.query, { ativo: ATIVO });
      return listAnswer(categorias.list(ctx.db, request.caller.empresa.id, asFlag(ativo)).map(categoriaJson));
    });

    app.get<QueryRoute>('/produtos/', async (request) => {
      const { ativo, tipo } = readInput(request.query, { ativo: ATIVO, tipo: TIPO });
      return listAnswer(produtos.list(ctx.db, request.caller.empresa.id, asFlag(ativo), tipo).map(produtoJson));
    });
  };
}
