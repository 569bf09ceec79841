import { jsonText, resultsOf } from '../../src/models/json';
import { Ticket } from '../../src/models/ticket';
import { parseJson } from '../../src/models/jsonParse';
import { decodeAnswer } from '../../src/services/apiClient';
import { encodeUtf8 } from '../../src/utils/utf8';
import { decodeUtf8 } from '../../src/utils/charset';
import { ExpoTextDecoder } from './phoneGlobals';
import { parse as parseLossless } from 'lossless-json';
import { measurePair, type CaseResult } from './measure';

const categorias = [
  [1, 'Carro'],
  [2, 'Moto'],
  [3, 'Caminhonete'],
  [4, 'Caminhão médio'],
] as const;
const produtos = ['Lavagem simples', 'Lavagem completa', 'Água mineral', 'Calibragem'];

/** How the answer writes money: as text ("15.50", as the back office does) or as JSON numbers (15.5, which the contract allows). */
export type MoneyKind = 'text' | 'number';

/** A `/tickets/ativos/` answer as the back office writes it: some tickets with a photo, some with a tab. */
export function lotAnswer(count: number, money: MoneyKind = 'text'): string {
  const amount = (text: string) => (money === 'text' ? text : Number(text));
  const results: object[] = [];
  for (let n = 0; n < count; n++) {
    const [categoria, nome] = categorias[n % categorias.length];
    const id = 50_000 + n;
    const itens =
      n % 3 === 0
        ? [
            {
              id: id * 10,
              produto: (n % produtos.length) + 1,
              produto_nome: produtos[n % produtos.length],
              tipo: 'SERVICO',
              descricao: produtos[n % produtos.length],
              quantidade: 1,
              valor_unitario: amount(`${15 + (n % 20)}.50`),
              valor: amount(`${15 + (n % 20)}.50`),
              criado_em: `2026-03-10T1${n % 10}:2${n % 6}:00.123456Z`,
            },
          ]
        : [];
    results.push({
      id,
      numero: String(1000 + n),
      placa: n % 5 === 4 ? '' : `ABC${n % 10}D${String(n % 100).padStart(2, '0')}`,
      categoria,
      categoria_nome: nome,
      status: 'ATIVO',
      entrada_em: `2026-03-10T0${n % 10}:${String(n % 60).padStart(2, '0')}:00.000000-03:00`,
      saida_em: null,
      valor_cobrado: null,
      foto: n % 5 === 4 ? { id: n, imagem: `/media/fotos/ticket-${id}.jpg` } : null,
      itens,
      total_itens: amount(itens.length > 0 ? `${15 + (n % 20)}.50` : '0.00'),
      total_geral: null,
    });
  }
  return JSON.stringify({ count, next: null, previous: null, results });
}

/** What `ApiClient` sees of a 200 answer with a UTF-8 JSON body. */
function answerOf(bytes: Uint8Array): Response {
  const headers = { get: (name: string) => (name.toLowerCase() === 'content-type' ? 'application/json' : null) };
  return {
    ok: true,
    status: 200,
    headers,
    arrayBuffer: async () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
  } as unknown as Response;
}

/**
 * The engine must read the answers as the reference does, numbers of every
 * kind included (the lot list has only short integers; the variant has
 * fractions, exponents and long integers), before its speed means anything.
 */
async function checkReading(text: string): Promise<void> {
  const variant = text.replace(/"categoria": (\d+)/g, (_m, n: string) => `"categoria": ${n}.50, "x": [1E+2, -0, 123456789012345678901]`);
  for (const answer of [text, variant]) {
    const ours = jsonText(await decodeAnswer(answerOf(encodeUtf8(answer))));
    const expected = jsonText(parseLossless(answer));
    if (ours !== expected) throw new Error('the client decoder reads the lot list differently on this engine');
  }
}

/**
 * The client's decoder and the records against the engine's `JSON.parse` and the records, on the
 * same answer: from the answer's bytes, as the client reads it, and from its text, the part that
 * does not depend on whether the engine decodes UTF-8 itself (`JSON.parse` is given the text).
 */
export async function runLotListBench(samples: number): Promise<CaseResult[]> {
  const results: CaseResult[] = [];
  for (const [money, kind] of [
    ['text', ''],
    ['number', ' money as numbers'],
  ] as const) {
    for (const count of [200, 2000]) {
      const text = lotAnswer(count, money);
      const bytes = encodeUtf8(text);
      await checkReading(text);
      results.push(
        ...(await measurePair(
          [`lot list ${count}${kind}, client decoder + Ticket.fromJson`, `lot list ${count}${kind}, JSON.parse + Ticket.fromJson`],
          [
            async () => resultsOf(await decodeAnswer(answerOf(bytes)), 'tickets').map((t) => Ticket.fromJson(t)),
            () => resultsOf(JSON.parse(text), 'tickets').map((t) => Ticket.fromJson(t)),
          ],
          samples,
        )),
        ...(await measurePair(
          [`lot list ${count}${kind} from text, parseJson + Ticket.fromJson`, `lot list ${count}${kind} from text, JSON.parse + Ticket.fromJson`],
          [
            () => resultsOf(parseJson(text), 'tickets').map((t) => Ticket.fromJson(t)),
            () => resultsOf(JSON.parse(text), 'tickets').map((t) => Ticket.fromJson(t)),
          ],
          samples,
        )),
      );
      if (money === 'text' && count === 2000) {
        const expo = new ExpoTextDecoder('utf-8', { fatal: true, ignoreBOM: true });
        results.push(
          ...(await measurePair(
            [`lot list ${count} UTF-8, the client's decoder`, `lot list ${count} UTF-8, Expo's TextDecoder`],
            [() => decodeUtf8(bytes), () => expo.decode(bytes)],
            samples,
          )),
        );
      }
    }
  }
  return results;
}
