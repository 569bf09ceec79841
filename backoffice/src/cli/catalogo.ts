/*
 * Commands that create, reprice and deactivate a company's vehicle categories, and create or
 * deactivate its products. Each starts by resolving the company, and names are looked up inside
 * that company. Typed prices and minutes pass through dinheiro and minutos, which throw CliError
 * on bad input. All values are parsed before the single write at the end, so a refused command
 * changes nothing.
 */
import type { Db } from '../db';
import { formatCents, parseMoneyInput } from '../money';
import { MINUTOS_PRIMEIRO_PERIODO, type PriceTable } from '../pricing';
import { categorias, priceTable, type CategoriaRow } from '../repos/categorias';
import type { EmpresaRow } from '../repos/empresas';
import { produtos, type ProdutoRow } from '../repos/produtos';
import { CliError, empresaDe, flagText, required, type Command } from './command';

/**
 * Gives the stored row or throws, so callers need no check of their own. The search uses the
 * trimmed name, and the message repeats it as typed.
 */
function categoriaDe(db: Db, empresa: EmpresaRow, nome: string | undefined): CategoriaRow {
  const row = categorias.byNome(db, empresa.id, required(nome, 'o nome da categoria'));
  if (!row) throw new CliError(`Categoria ${nome} não encontrada na empresa ${empresa.codigo}.`);
  return row;
}

function produtoDe(db: Db, empresa: EmpresaRow, nome: string | undefined): ProdutoRow {
  const row = produtos.byNome(db, empresa.id, required(nome, 'o nome do produto'));
  if (!row) throw new CliError(`Produto ${nome} não encontrado na empresa ${empresa.codigo}.`);
  return row;
}

/**
 * Turns typed money into cents; what names the argument in both messages, the one for a missing
 * value and the one for an unreadable value.
 */
function dinheiro(value: string | undefined, what: string): number {
  const cents = parseMoneyInput(required(value, what));
  // Compared with null because 0 is also falsy, and a result of 0 cents is not a parsing failure.
  if (cents === null) throw new CliError(`Valor inválido para ${what}: ${value}. Use, por exemplo, 10.00.`);
  return cents;
}

function minutos(value: string | undefined): number {
  const text = required(value, 'a tolerância em minutos');
  // The pattern refuses signs, decimals and blanks inside the text, and the second test caps the
  // value at one day. "0010" gives 10 and "1440" passes, but "1441" and "1.5" are refused.
  if (!/^\d{1,4}$/.test(text) || Number(text) > 1440) {
    throw new CliError(`Tolerância inválida: ${value}. Use um número inteiro de minutos, de 0 a 1440.`);
  }
  return Number(text);
}

function describeTabela(t: PriceTable): string {
  return `primeira hora ${formatCents(t.valorPrimeiroPeriodoCents)}, hora adicional ${formatCents(t.valorHoraAdicionalCents)}, tolerância ${t.toleranciaMinutos} min`;
}

/** Vehicle categories with their prices, and the products of the tab. */
export const catalogoCommands: Record<string, Command> = {
  'categoria-criar': {
    usage: 'categoria-criar <codigo> <nome> --primeira-hora 10.00 --hora-adicional 5.00 [--tolerancia-min 10]',
    help: 'cria uma categoria de veículo com a sua tabela de preços (tolerância 0 quando omitida)',
    flags: { 'primeira-hora': false, 'hora-adicional': false, 'tolerancia-min': false },
    // Both prices are mandatory although they are written as flags: when one is absent flagText
    // gives undefined, and required, called by dinheiro, refuses it by the flag's name. Only the
    // tolerance has a default, 0.
    run(db, args, { out }) {
      const empresa = empresaDe(db, args.positional[0]);
      const nome = required(args.positional[1], 'o nome da categoria');
      // Refused here so that creating a category never doubles as a price change, which belongs to
      // categoria-preco.
      if (categorias.byNome(db, empresa.id, nome)) throw new CliError(`Já existe a categoria ${nome} na empresa ${empresa.codigo}.`);
      const tabela: PriceTable = {
        valorPrimeiroPeriodoCents: dinheiro(flagText(args, 'primeira-hora'), '--primeira-hora'),
        minutosPrimeiroPeriodo: MINUTOS_PRIMEIRO_PERIODO,
        valorHoraAdicionalCents: dinheiro(flagText(args, 'hora-adicional'), '--hora-adicional'),
        toleranciaMinutos: args.flags.has('tolerancia-min') ? minutos(flagText(args, 'tolerancia-min')) : 0,
      };
      categorias.insert(db, empresa.id, nome, tabela);
      out(`Categoria ${nome} criada na empresa ${empresa.codigo}: ${describeTabela(tabela)}.`);
    },
  },
  'categoria-preco': {
    usage: 'categoria-preco <codigo> <nome> [--primeira-hora X] [--hora-adicional Y] [--tolerancia-min Z]',
    help: 'muda a tabela de preços de uma categoria; vale para as saídas seguintes',
    flags: { 'primeira-hora': false, 'hora-adicional': false, 'tolerancia-min': false },
    run(db, args, { out }) {
      const empresa = empresaDe(db, args.positional[0]);
      const categoria = categoriaDe(db, empresa, args.positional[1]);
      // With no flags the write would store the current table again and report a change that was
      // not asked for.
      if (args.flags.size === 0) throw new CliError('Informe ao menos --primeira-hora, --hora-adicional ou --tolerancia-min.');
      const atual = priceTable(categoria);
      // Starts from the stored table and replaces only what was given, because setTabela receives
      // a whole table. With 10.00, 5.00 and 10 min stored, --hora-adicional 6.00 alone changes the
      // second value and keeps the other two. The spread also carries over minutosPrimeiroPeriodo,
      // which has no flag.
      const tabela: PriceTable = {
        ...atual,
        valorPrimeiroPeriodoCents: args.flags.has('primeira-hora')
          ? dinheiro(flagText(args, 'primeira-hora'), '--primeira-hora')
          : atual.valorPrimeiroPeriodoCents,
        valorHoraAdicionalCents: args.flags.has('hora-adicional')
          ? dinheiro(flagText(args, 'hora-adicional'), '--hora-adicional')
          : atual.valorHoraAdicionalCents,
        toleranciaMinutos: args.flags.has('tolerancia-min') ? minutos(flagText(args, 'tolerancia-min')) : atual.toleranciaMinutos,
      };
      categorias.setTabela(db, categoria.id, tabela);
      out(`Categoria ${categoria.nome} da empresa ${empresa.codigo}: ${describeTabela(tabela)}.`);
    },
  },
  'categoria-desativar': {
    usage: 'categoria-desativar <codigo> <nome>',
    help: 'tira a categoria das novas entradas; os tickets que já a usam seguem com ela',
    run(db, { positional: [codigo, nome] }, { out }) {
      const empresa = empresaDe(db, codigo);
      const categoria = categoriaDe(db, empresa, nome);
      // Clears the active flag instead of deleting the row, which existing tickets may still refer
      // to.
      categorias.setAtivo(db, categoria.id, false);
      out(`Categoria ${categoria.nome} da empresa ${empresa.codigo} desativada.`);
    },
  },
  'produto-criar': {
    usage: 'produto-criar <codigo> <nome> <preco> [--servico]',
    help: 'cria um produto da comanda; com --servico, um serviço (lavagem e afins)',
    flags: { servico: true },
    // The --servico flag takes no value, so it may stand anywhere: `produto-criar 100 Lavagem
    // --servico 30.00` still leaves the price as the third positional argument.
    run(db, args, { out }) {
      const empresa = empresaDe(db, args.positional[0]);
      const nome = required(args.positional[1], 'o nome do produto');
      const preco = dinheiro(args.positional[2], 'o preço');
      if (produtos.byNome(db, empresa.id, nome)) throw new CliError(`Já existe o produto ${nome} na empresa ${empresa.codigo}.`);
      // The flag picks the stored type, and the type then picks the word used in the message
      // below.
      const tipo = args.flags.has('servico') ? 'LAVAGEM' : 'OUTRO';
      produtos.insert(db, { empresaId: empresa.id, nome, tipo, preco });
      out(`${tipo === 'LAVAGEM' ? 'Serviço' : 'Produto'} ${nome} criado na empresa ${empresa.codigo}: ${formatCents(preco)}.`);
    },
  },
  'produto-desativar': {
    usage: 'produto-desativar <codigo> <nome>',
    help: 'tira o produto do catálogo da comanda',
    run(db, { positional: [codigo, nome] }, { out }) {
      const empresa = empresaDe(db, codigo);
      const produto = produtoDe(db, empresa, nome);
      // The product was resolved first, so an unknown name stops before this write.
      produtos.setAtivo(db, produto.id, false);
      out(`Produto ${produto.nome} da empresa ${empresa.codigo} desativado.`);
    },
  },
};
