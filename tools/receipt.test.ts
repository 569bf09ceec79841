/*
 * Checks the sample receipt tool at three depths: its argument parsing, the ESC/POS bytes built in
 * process, and the whole command run as a child process. The results are read back rather than
 * compared with stored files: QR codes are decoded from the rendered image and texts are searched
 * in the raw stream. Input photos and written papers share one temporary directory, made before
 * the tests and removed after them.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { decodePng } from '../src/lib/imaging/png';
import { greyJpeg, readQr } from '../src/testing/receiptTestSupport';
import { renderReceipt } from '../src/lib/escpos/receiptReader';
import { buildSampleReceipt, parseArgs } from './receipt';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'parvella-receipt-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

test('parseArgs takes the documented options', () => {
  // An empty plate given explicitly stays empty instead of falling back to the sample plate, and
  // paper is 'entrada' when no paper flag is present.
  expect(
    parseArgs(['--numero', '7', '--out', 'r.png', '--placa', '', '--categoria', 'Moto', '--empresa', 'X', '--foto', 'f.jpg', '--segunda-via', '--bytes', 'r.bin']),
  ).toEqual({ numero: '7', out: 'r.png', placa: '', categoria: 'Moto', empresa: 'X', foto: 'f.jpg', segundaVia: true, paper: 'entrada', bytes: 'r.bin' });
  expect(parseArgs(['--numero', '7', '--out', 'r.png', '--pagamento']).paper).toBe('pagamento');
  expect(parseArgs(['--fechamento', '--numero', '7', '--out', 'r.png']).paper).toBe('fechamento');
  expect(() => parseArgs(['--numero', '7', '--out', 'r.png', '--pagamento', '--fechamento'])).toThrow('um só papel');
  expect(() => parseArgs(['--numero', '7'])).toThrow('uso:');
  expect(() => parseArgs(['--numero', '7', '--out', 'r.png', '--cor', 'azul'])).toThrow('--cor');
});

test('a sample with a photo and no plate prints the category, the photo and a second copy', async () => {
  const foto = path.join(dir, 'foto.jpg');
  // A checkerboard of 8-pixel squares: (0,0) gives 0, and (8,0) gives (1 + 0) % 2 = 1 and so 255.
  writeFileSync(foto, greyJpeg(80, 60, (x, y) => ((x >> 3) + (y >> 3)) % 2 ? 255 : 0));
  const args = parseArgs(['--numero', '42', '--out', 'x.png', '--placa', ' ', '--foto', foto, '--segunda-via']);
  const bytes = await buildSampleReceipt(args);
  // Makes one character per byte, which is enough to find plain ASCII text between the printer
  // commands.
  const text = String.fromCharCode(...bytes);
  expect(text).toContain('2a VIA');
  // Counts ESC * bit-image commands whose low width byte is 0x68, that is 104 columns. The mode
  // byte between them and the high width byte are not compared.
  expect(bytes.filter((_, i) => bytes[i] === 0x1b && bytes[i + 1] === 0x2a && bytes[i + 3] === 0x68).length).toBe(6);
  expect(readQr(renderReceipt(bytes))).toBe('PVL:42');
});

test('npm run receipt -- --numero 1001 --out receipt.png writes a receipt whose QR reads PVL:1001, and --bytes the raw stream', () => {
  const out = path.join(dir, 'receipt.png');
  const raw = path.join(dir, 'receipt.bin');
  const tsx = require.resolve('tsx/cli');
  // Starting the script as the main module is what makes its main() run; importing it, as above,
  // does not. A non-zero exit code makes execFileSync throw and so fails the test.
  execFileSync(process.execPath, [tsx, path.join(__dirname, 'receipt.ts'), '--numero', '1001', '--out', out, '--bytes', raw], {
    stdio: 'pipe',
  });
  const bytes = new Uint8Array(readFileSync(raw));
  // ESC @, the command that initialises the printer, must open the stream.
  expect(Array.from(bytes.slice(0, 2))).toEqual([0x1b, 0x40]);
  const { image } = decodePng(new Uint8Array(readFileSync(out)));
  expect(image.width).toBe(384);
  expect(readQr({ width: image.width, height: image.height, data: image.data })).toBe('PVL:1001');
});

test.each([
  ['--pagamento', ['COMPROVANTE DE PAGAMENTO', 'Ticket: 1001', 'Placa: ABC1D23', 'Lavagem simples: R$ 40,00', 'Estacionamento: R$ 25,00', 'TOTAL: R$ 65,00']],
  ['--fechamento', ['FECHAMENTO DE CAIXA', 'Caixa: 1001', 'Operador: operador', 'Estacionamento (2): R$ 67,50', 'Saldo esperado: R$ 302,50']],
])('npm run receipt -- %s writes that paper as an image, with its raw stream', (flag, lines) => {
  // The flag is part of the name, as in papel--pagamento.png, so the two cases don't overwrite
  // each other.
  const out = path.join(dir, `papel${flag}.png`);
  const raw = path.join(dir, `papel${flag}.bin`);
  const tsx = require.resolve('tsx/cli');
  execFileSync(process.execPath, [tsx, path.join(__dirname, 'receipt.ts'), '--numero', '1001', flag, '--out', out, '--bytes', raw], { stdio: 'pipe' });
  const bytes = new Uint8Array(readFileSync(raw));
  const text = String.fromCharCode(...bytes);
  for (const line of lines) expect(text).toContain(line);
  const { image } = decodePng(new Uint8Array(readFileSync(out)));
  // The height depends on the paper's content, so it is compared with a fresh rendering of the raw
  // stream, which ties the two written files together.
  expect([image.width, image.height]).toEqual([384, renderReceipt(bytes).height]);
});
