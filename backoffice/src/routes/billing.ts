/*
 * Quotes the price of a stay from a category and an entry instant up to the current clock, and
 * writes nothing. The body is checked first, then the category's price table and the two instants
 * give minutes and cents, which are formatted for the answer. `request.caller` must already be set
 * when the handler runs, because this route attaches no authentication of its own.
 */
import type { FastifyInstance } from 'fastify';
import { instant, readBody, row } from '../input';
import { formatCents } from '../money';
import { toIso } from '../isoTime';
import { precoDaEstadia } from '../pricing';
import { categorias, priceTable } from '../repos/categorias';
import type { Ctx } from '../context';

/** What a stay would cost now, without touching any ticket. */
export function billingRoutes(ctx: Ctx) {
  return async (app: FastifyInstance): Promise<void> => {
    app.post('/billing/calcular/', async (request) => {
      const empresaId = request.caller.empresa.id;
      // `row` swaps the id sent for the category found with the caller's company id, so
      // `input.categoria_id` is from here on the whole row, and `.id` gives the number back.
      const input = readBody(request.body, {
        categoria_id: row((id) => categorias.find(ctx.db, empresaId, id), 'Categoria não encontrada.'),
        entrada_em: instant('Informe data e hora ISO-8601 com fuso, como 2024-05-01T15:34:56Z.'),
      });
      const { minutos, cents } = precoDaEstadia(priceTable(input.categoria_id), input.entrada_em, ctx.now());
      return {
        valor: formatCents(cents),
        minutos,
        categoria_id: input.categoria_id.id,
        entrada_em: toIso(input.entrada_em),
        calculado_em: toIso(ctx.now()),
      };
    });
  };
}
