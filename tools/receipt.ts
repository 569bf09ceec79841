/*
 * Writes a paper of a sample ticket as the printer would print it: the entry
 * receipt, or with --pagamento the payment receipt of its exit, or with
 * --fechamento the closing report of a sample drawer:
 *
 *   npm run receipt -- --numero 1001 --out receipt.png
 *     [--placa ABC1D23] [--categoria Carro] [--empresa "Nome Ltda."]
 *     [--foto FILE] [--segunda-via] [--pagamento | --fechamento] [--bytes FILE]
 *
 * --bytes also writes the raw ESC/POS stream exactly as it goes to the printer.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { Instant } from '../src/models/instant';
import { Ticket } from '../src/models/ticket';
import { UserSession } from '../src/models/userSession';
import { Caixa } from '../src/models/caixa';
import { Movimentacao } from '../src/models/movimentacao';
import { TicketItem } from '../src/models/ticket';
import { jsImageScaler } from '../src/platform/imageScalerJs';
import { MemoryPhotoReader } from '../src/testing/memoryPhotoReader';
import { receiptPng } from '../src/lib/escpos/receiptReader';
import { closingReportBytes } from '../src/services/receipts/closingReport';
import { entryReceiptBytes } from '../src/services/receipts/entryReceipt';
import { paymentReceiptBytes } from '../src/services/receipts/paymentReceipt';
import { loadTicketPhoto } from '../src/services/ticketPhoto';

/**
 * numero and out are required and never empty once parsed; foto and bytes are null when their
 * option was not given. numero stays text, and only the closing report turns it into a number.
 */
export interface ReceiptArgs {
  numero: string;
  out: string;
  placa: string;
  categoria: string;
  empresa: string;
  foto: string | null;
  segundaVia: boolean;
  paper: 'entrada' | 'pagamento' | 'fechamento';
  bytes: string | null;
}

const USAGE =
  'uso: npm run receipt -- --numero N --out ARQUIVO.png [--placa P] [--categoria C] [--empresa E] [--foto ARQUIVO] [--segunda-via] [--pagamento | --fechamento] [--bytes ARQUIVO]';

/**
 * Starts from the sample values and overwrites them option by option, so a repeated valued option
 * keeps its last value. Every failure throws an Error whose message includes the usage line, which
 * main prints.
 */
export function parseArgs(argv: readonly string[]): ReceiptArgs {
  const args: ReceiptArgs = {
    numero: '',
    out: '',
    placa: 'ABC1D23',
    categoria: 'Carro',
    empresa: 'Estacionamento Central Ltda.',
    foto: null,
    segundaVia: false,
    paper: 'entrada',
    bytes: null,
  };
  // These options consume the argument after them; the flags handled first in the loop do not.
  const valued = new Set(['--numero', '--out', '--placa', '--categoria', '--empresa', '--foto', '--bytes']);
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--segunda-via') {
      args.segundaVia = true;
      continue;
    }
    if (a === '--pagamento' || a === '--fechamento') {
      // 'entrada' also means that no paper has been chosen yet, so any second paper flag is
      // refused, even the same one twice.
      if (args.paper !== 'entrada') throw new Error(`${a}: escolha um só papel\n${USAGE}`);
      args.paper = a === '--pagamento' ? 'pagamento' : 'fechamento';
      continue;
    }
    // Catches unknown words and a valued option at the very end of the line, which has nothing
    // after it to read.
    if (!valued.has(a) || i + 1 >= argv.length) throw new Error(`${a}: opção desconhecida ou sem valor\n${USAGE}`);
    // Advancing i here keeps the loop from reading the value as an option of its own.
    const v = argv[++i];
    if (a === '--numero') args.numero = v;
    else if (a === '--out') args.out = v;
    else if (a === '--placa') args.placa = v;
    else if (a === '--categoria') args.categoria = v;
    else if (a === '--empresa') args.empresa = v;
    else if (a === '--foto') args.foto = v;
    else args.bytes = v;
  }
  // An empty string counts as missing, so --numero '' is refused like no --numero at all.
  if (args.numero === '' || args.out === '') throw new Error(USAGE);
  return args;
}

/**
 * Builds the stream of one of three papers from sample data. The photo and the second-copy flag
 * reach only the entry receipt; the other two papers ignore them.
 */
export async function buildSampleReceipt(args: ReceiptArgs): Promise<Uint8Array> {
  // Taken once, so that the entry, exit and drawer times below keep exact distances from the
  // printing time.
  const printedAt = Instant.now();
  // 2 h 35 min is 155 minutes, or 9,300,000 ms: a paper printed at 12:35 shows an entry at 10:00.
  const entradaEm = Instant.fromEpochMilliseconds(printedAt.epochMilliseconds - (2 * 60 + 35) * 60000);
  const session = new UserSession({
    accessToken: 'amostra',
    userId: 1,
    username: 'operador',
    empresaNome: args.empresa,
    empresaNomeLegal: args.empresa,
    empresaTelefone: '(11) 3456-7890',
    empresaDocumento: '12.345.678/0001-90',
  });
  if (args.paper === 'fechamento') {
    // The number becomes the drawer's id: '1001' gives 1001, while text without a leading number,
    // and also '0', falls back to 1.
    const caixa = new Caixa({
      id: Number.parseInt(args.numero, 10) || 1,
      status: 'FECHADO',
      saldoInicial: '150.00',
      saldoEsperado: '302.50',
      abertoEm: Instant.fromEpochMilliseconds(printedAt.epochMilliseconds - 9 * 3600000),
      fechadoEm: printedAt,
    });
    // These amounts must stay in step with the balances above: 150.00 + 25.00 + 42.50 + 60.00 +
    // 50.00 - 25.00 = 302.50. The two parking entries add up to the 67.50 that the test looks for.
    const movimentacoes = [
      new Movimentacao('ESTACIONAMENTO', '25.00'),
      new Movimentacao('ESTACIONAMENTO', '42.50'),
      new Movimentacao('COMANDA', '60.00'),
      new Movimentacao('SUPRIMENTO', '50.00'),
      new Movimentacao('SANGRIA', '25.00'),
    ];
    return closingReportBytes({ caixa, movimentacoes, session, printedAt });
  }
  // The exit fields are spread in only for the payment receipt, so an entry receipt's ticket has
  // no exit time or charge. The sample total is 25.00 for parking + 40.00 for the item = 65.00.
  const ticket = new Ticket({
    id: 1,
    numero: args.numero,
    placa: args.placa,
    categoriaNome: args.categoria,
    entradaEm,
    ...(args.paper === 'pagamento'
      ? {
          saidaEm: printedAt,
          valorCobrado: '25.00',
          itens: [new TicketItem({ produtoNome: 'Lavagem simples', valor: '40.00' })],
          totalItens: '40.00',
          totalGeral: '65.00',
        }
      : {}),
  });
  if (args.paper === 'pagamento') return paymentReceiptBytes({ ticket, session, printedAt });
  // The photo is read from disk here and offered from memory under the very path passed to
  // loadTicketPhoto, so the key and that argument must stay the same. A file that can't be read
  // throws at this point; without a photo the map stays empty.
  const files: Record<string, Uint8Array> = {};
  if (args.foto !== null) files[args.foto] = new Uint8Array(readFileSync(args.foto));
  const photo = await loadTicketPhoto(null, args.foto, { imageScaler: jsImageScaler, photoReader: new MemoryPhotoReader(files) });
  return entryReceiptBytes({ ticket, session, photo, printedAt, segundaVia: args.segundaVia });
}

async function main(): Promise<void> {
  let args: ReceiptArgs;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (e) {
    process.stderr.write(`${(e as Error).message}\n`);
    // Only bad arguments end this way, with the bare message and exit code 2. As process.exit
    // never returns, args is surely assigned below.
    process.exit(2);
  }
  const bytes = await buildSampleReceipt(args);
  // Both files come from the same array, so the image shows exactly the bytes that are saved.
  if (args.bytes !== null) writeFileSync(args.bytes, bytes);
  writeFileSync(args.out, receiptPng(bytes));
  const what = args.paper === 'fechamento' ? `fechamento do caixa ${args.numero}` : args.paper === 'pagamento' ? `comprovante de pagamento do ticket ${args.numero}` : `comprovante do ticket ${args.numero}`;
  process.stdout.write(`${args.out}: ${what} (${bytes.length} bytes ESC/POS)\n`);
}

// Lets the tests import parseArgs and buildSampleReceipt without running the command.
if (require.main === module) void main();
