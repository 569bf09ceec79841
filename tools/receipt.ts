/*
 * Writes the entry receipt of a sample ticket as the printer would print it:
 *
 *   npm run receipt -- --numero 1001 --out receipt.png
 *     [--placa ABC1D23] [--categoria Carro] [--empresa "Nome Ltda."]
 *     [--foto FILE] [--segunda-via] [--bytes FILE]
 *
 * --bytes also writes the raw ESC/POS stream exactly as it goes to the printer.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { Instant } from '../src/models/instant';
import { Ticket } from '../src/models/ticket';
import { UserSession } from '../src/models/userSession';
import { jsImageScaler } from '../src/platform/imageScalerJs';
import { MemoryPhotoReader } from '../src/testing/memoryPhotoReader';
import { MemoryKeyValueStore } from '../src/platform/keyValueStore';
import { receiptPng } from '../src/lib/escpos/receiptReader';
import { PrinterStore } from '../src/services/printerStore';
import { TicketPrinter } from '../src/services/ticketPrinter';

export interface ReceiptArgs {
  numero: string;
  out: string;
  placa: string;
  categoria: string;
  empresa: string;
  foto: string | null;
  segundaVia: boolean;
  bytes: string | null;
}

const USAGE =
  'uso: npm run receipt -- --numero N --out ARQUIVO.png [--placa P] [--categoria C] [--empresa E] [--foto ARQUIVO] [--segunda-via] [--bytes ARQUIVO]';

export function parseArgs(argv: readonly string[]): ReceiptArgs {
  const args: ReceiptArgs = {
    numero: '',
    out: '',
    placa: 'ABC1D23',
    categoria: 'Carro',
    empresa: 'Estacionamento Central Ltda.',
    foto: null,
    segundaVia: false,
    bytes: null,
  };
  const valued = new Set(['--numero', '--out', '--placa', '--categoria', '--empresa', '--foto', '--bytes']);
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--segunda-via') {
      args.segundaVia = true;
      continue;
    }
    if (!valued.has(a) || i + 1 >= argv.length) throw new Error(`${a}: opção desconhecida ou sem valor\n${USAGE}`);
    const v = argv[++i];
    if (a === '--numero') args.numero = v;
    else if (a === '--out') args.out = v;
    else if (a === '--placa') args.placa = v;
    else if (a === '--categoria') args.categoria = v;
    else if (a === '--empresa') args.empresa = v;
    else if (a === '--foto') args.foto = v;
    else args.bytes = v;
  }
  if (args.numero === '' || args.out === '') throw new Error(USAGE);
  return args;
}

export async function buildSampleReceipt(args: ReceiptArgs): Promise<Uint8Array> {
  const ticket = new Ticket({
    id: 1,
    numero: args.numero,
    placa: args.placa,
    categoriaNome: args.categoria,
    entradaEm: Instant.now(),
  });
  const session = new UserSession({
    accessToken: 'amostra',
    userId: 1,
    username: 'operador',
    empresaNome: args.empresa,
    empresaNomeLegal: args.empresa,
    empresaTelefone: '(11) 3456-7890',
    empresaDocumento: '12.345.678/0001-90',
  });
  const files: Record<string, Uint8Array> = {};
  if (args.foto !== null) files[args.foto] = new Uint8Array(readFileSync(args.foto));
  const printer = new TicketPrinter(new PrinterStore(new MemoryKeyValueStore()), {
    imageScaler: jsImageScaler,
    photoReader: new MemoryPhotoReader(files),
  });
  return printer._buildEntradaBytes(ticket, args.foto, args.segundaVia, session);
}

async function main(): Promise<void> {
  let args: ReceiptArgs;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (e) {
    process.stderr.write(`${(e as Error).message}\n`);
    process.exit(2);
  }
  const bytes = await buildSampleReceipt(args);
  if (args.bytes !== null) writeFileSync(args.bytes, bytes);
  writeFileSync(args.out, receiptPng(bytes));
  process.stdout.write(`${args.out}: comprovante do ticket ${args.numero} (${bytes.length} bytes ESC/POS)\n`);
}

if (require.main === module) void main();
