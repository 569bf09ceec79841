import { MemoryKeyValueStore } from '../platform/keyValueStore';
import { Operation, OperationJournal, operationsKey, unreadableOperationsKey } from './operationJournal';
import { pendingChargesKey } from './pendingCharges';

let keys = 0;
const newKey = () => `k${++keys}`;

function charge(key: string, ticketId: number): Operation {
  return new Operation({ key, kind: 'lancamento', userId: 1, caixaId: 3, ticketId, numero: String(1000 + ticketId), valor: '15.00', createdAt: 1 });
}

describe('the operation journal in the preferences store', () => {
  test('two journals over one store keep each other\'s writes, and a removal removes only its own entry', async () => {
    const store = new MemoryKeyValueStore();
    const one = new OperationJournal(store, newKey);
    const two = new OperationJournal(store, newKey);
    await one.put(charge('a', 1));
    await two.put(charge('b', 2));
    await one.put(charge('a', 1).with({ lastError: 'Servidor fora do ar.' }));
    expect((await two.read()).operations.map((o) => [o.key, o.lastError])).toEqual([
      ['a', 'Servidor fora do ar.'],
      ['b', null],
    ]);
    await two.remove('b');
    expect((await one.read()).operations.map((o) => o.key)).toEqual(['a']);
    await one.remove('a');
    expect(store.snapshot()[operationsKey]).toBeUndefined();
  });

  test.each([
    ['an entry of an unknown kind', [{ ...charge('a', 1).toJson(), kind: 'outra' }]],
    ['an entry without its ticket', [{ ...charge('a', 1).toJson(), ticketId: null }]],
    ['a text that is no list', '{"key":'],
  ])('%s is kept apart and counted until dismissed; the others are read', async (_label, bad) => {
    const good = charge('g', 7).toJson();
    const text = typeof bad === 'string' ? bad : JSON.stringify([good, ...bad]);
    const store = new MemoryKeyValueStore({ [operationsKey]: text });
    const journal = new OperationJournal(store, newKey);
    const read = await journal.read();
    expect(read.unreadable).toBe(1);
    expect(read.operations.map((o) => o.key)).toEqual(typeof bad === 'string' ? [] : ['g']);
    expect((await journal.put(charge('n', 8))).unreadable).toBe(1);
    expect(JSON.parse(store.snapshot()[unreadableOperationsKey])).toHaveLength(1);
    expect((await journal.dismissUnreadable()).unreadable).toBe(0);
    expect(JSON.parse(store.snapshot()[unreadableOperationsKey])).toEqual([expect.objectContaining({ dismissed: true })]);
  });

  test('the charges an earlier build kept are taken in once, each readable one as a charge with a key of its own', async () => {
    const legacy = [
      { caixaId: 3, ticketId: 1, numero: '1001', valor: '15.00', userId: 1, lastError: 'Este caixa está fechado.' },
      { caixaId: 'x' },
    ];
    const store = new MemoryKeyValueStore({ [pendingChargesKey]: JSON.stringify(legacy) });
    const journal = new OperationJournal(store, newKey);
    const first = await journal.read();
    expect(first.operations.map((o) => [o.kind, o.ticketId, o.valor, o.caixaId, o.lastError])).toEqual([
      ['lancamento', 1, '15.00', 3, 'Este caixa está fechado.'],
    ]);
    expect(first.unreadable).toBe(1);
    expect(store.snapshot()[pendingChargesKey]).toBeUndefined();
    const again = await new OperationJournal(store, newKey).read();
    expect(again.operations.map((o) => o.key)).toEqual(first.operations.map((o) => o.key));
  });
});

describe('what the journal reads back', () => {
  test('another copy of the app reads each field as written, and the defaults of an operation that gave only the required ones', async () => {
    const store = new MemoryKeyValueStore();
    const full = new Operation({
      key: 'f',
      kind: 'foto',
      userId: 4,
      caixaId: 9,
      ticketId: 12,
      numero: '1012',
      valor: '7.50',
      categoriaId: 2,
      placa: 'ABC1D23',
      produtoId: 5,
      itensAntes: 3,
      fotoPath: '/fotos/12.jpg',
      fileName: 'ticket_12.jpg',
      saldoInicial: '100.00',
      caixaFechadoId: 8,
      sent: true,
      lastError: 'Servidor fora do ar.',
      createdAt: 1_700_000_000_000,
    });
    const bare = new Operation({ key: 'b', kind: 'abrirCaixa', userId: 4, createdAt: 5 });
    await new OperationJournal(store, newKey).put(full);
    await new OperationJournal(store, newKey).put(bare);
    const read = (await new OperationJournal(store, newKey).read()).operations;
    expect(read.map((o) => o.toJson())).toEqual([full.toJson(), bare.toJson()]);
    expect(read[1].toJson()).toEqual({
      key: 'b',
      kind: 'abrirCaixa',
      userId: 4,
      caixaId: null,
      ticketId: null,
      numero: '',
      valor: null,
      categoriaId: null,
      placa: '',
      produtoId: null,
      itensAntes: null,
      fotoPath: '',
      fileName: '',
      saldoInicial: '',
      caixaFechadoId: null,
      sent: false,
      lastError: null,
      createdAt: 5,
    });
  });

  test('an entry missing its optional members reads with their defaults; a "sent" that is no true reads as not sent', async () => {
    const store = new MemoryKeyValueStore({
      [operationsKey]: JSON.stringify([{ key: 'a', kind: 'fecharCaixa', userId: 1, sent: 'true' }]),
    });
    const [op] = (await new OperationJournal(store, newKey).read()).operations;
    expect([op.sent, op.lastError, op.createdAt, op.numero, op.caixaId]).toEqual([false, null, 0, '', null]);
    expect([op.placa, op.fotoPath, op.fileName, op.saldoInicial, op.valor, op.ticketId]).toEqual(['', '', '', '', null, null]);
  });

  const good = charge('g', 7).toJson();
  test.each<[string, unknown]>([
    ['no object', 5],
    ['an empty key', { ...good, key: '' }],
    ['no key', { ...good, key: undefined }],
    ['a key that is no text', { ...good, key: 7 }],
    ['no kind', { ...good, kind: undefined }],
    ['no user', { ...good, userId: undefined }],
    ['a user that is no integer', { ...good, userId: 'um' }],
    ['a drawer that is no integer', { ...good, caixaId: 1.5 }],
    ['a creation time that is no integer', { ...good, createdAt: 'ontem' }],
    ['a number that is no text', { ...good, numero: 1007 }],
    ['an amount that is no text', { ...good, valor: 15 }],
    ['a plate that is no text', { ...good, placa: 1 }],
    ['a photo without its ticket', { ...good, kind: 'foto', ticketId: undefined }],
    ['an item without its ticket', { ...good, kind: 'item', ticketId: undefined }],
    ['an exit without its ticket', { ...good, kind: 'saida', ticketId: undefined }],
    ['an entry without its category', { ...good, kind: 'entrada', categoriaId: null }],
  ])('an entry with %s is kept apart as it was stored; the others are read', async (_label, bad) => {
    const store = new MemoryKeyValueStore({ [operationsKey]: JSON.stringify([bad, good]) });
    const read = await new OperationJournal(store, newKey).read();
    expect(read.operations.map((o) => o.key)).toEqual(['g']);
    expect(read.unreadable).toBe(1);
    expect(JSON.parse(store.snapshot()[unreadableOperationsKey])).toEqual([{ raw: JSON.stringify(bad), dismissed: false }]);
    expect(JSON.parse(store.snapshot()[operationsKey])).toEqual([good]);
  });

  test.each([
    ['an entry with its category', { kind: 'entrada', categoriaId: 2, ticketId: null }],
    ['a drawer step without a ticket', { kind: 'abrirCaixa', ticketId: null }],
  ])('%s is read', async (_label, changes) => {
    const store = new MemoryKeyValueStore({ [operationsKey]: JSON.stringify([{ ...good, ...changes }]) });
    const read = await new OperationJournal(store, newKey).read();
    expect([read.operations.length, read.unreadable]).toEqual([1, 0]);
  });

  test.each<[string, string, number]>([
    ['no JSON', '[{"raw":', 1],
    ['no list', '{"raw":"x"}', 1],
    ['entries of other shapes', JSON.stringify(['x', null, { raw: 5 }, { raw: 'y', dismissed: true }, { raw: 'z', dismissed: 'sim' }]), 4],
    ['nothing', '', 0],
  ])('a store of unreadable entries holding %s counts what it holds, and a new one is added to them', async (_label, apart, count) => {
    const store = new MemoryKeyValueStore({ [unreadableOperationsKey]: apart });
    const journal = new OperationJournal(store, newKey);
    expect((await journal.read()).unreadable).toBe(count);
    await store.setItem(operationsKey, '[7]');
    expect((await journal.read()).unreadable).toBe(count + 1);
    expect(JSON.parse(store.snapshot()[unreadableOperationsKey]).at(-1)).toEqual({ raw: '7', dismissed: false });
    expect((await journal.dismissUnreadable()).unreadable).toBe(0);
  });

  test('unread entries of another shape are written back as their own text, each a text, when one more is kept apart', async () => {
    const odd = [{ raw: 5 }, 'x', { raw: 'y', dismissed: true }];
    const store = new MemoryKeyValueStore({ [unreadableOperationsKey]: JSON.stringify(odd), [operationsKey]: '[7]' });
    expect((await new OperationJournal(store, newKey).read()).unreadable).toBe(3);
    expect(JSON.parse(store.snapshot()[unreadableOperationsKey])).toEqual([
      { raw: '{"raw":5}', dismissed: false },
      { raw: '"x"', dismissed: false },
      { raw: 'y', dismissed: true },
      { raw: '7', dismissed: false },
    ]);
  });

  test('a legacy charge whose ticket already waits in the journal is not taken twice; a legacy text that is no list is kept apart', async () => {
    const store = new MemoryKeyValueStore({
      [operationsKey]: JSON.stringify([charge('a', 1).toJson()]),
      [pendingChargesKey]: JSON.stringify([
        { caixaId: 3, ticketId: 1, numero: '1001', valor: '15.00', userId: 1 },
        { caixaId: 3, ticketId: 2, numero: '1002', valor: '9.00', userId: 2 },
      ]),
    });
    const read = await new OperationJournal(store, newKey).read();
    expect(read.operations.map((o) => [o.kind, o.ticketId, o.userId, o.numero, o.lastError])).toEqual([
      ['lancamento', 1, 1, '1001', null],
      ['lancamento', 2, 2, '1002', null],
    ]);
    expect(read.operations[0].key).toBe('a');
    expect(read.operations[1].createdAt).toBeGreaterThan(0);

    const exit = new Operation({ key: 's', kind: 'saida', userId: 1, ticketId: 4, createdAt: 1 });
    const beside = new MemoryKeyValueStore({
      [operationsKey]: JSON.stringify([exit.toJson()]),
      [pendingChargesKey]: JSON.stringify([{ caixaId: 3, ticketId: 4, numero: '1004', valor: '15.00', userId: 1 }]),
    });
    const besideRead = await new OperationJournal(beside, newKey).read();
    expect(besideRead.operations.map((o) => [o.kind, o.ticketId])).toEqual([
      ['saida', 4],
      ['lancamento', 4],
    ]);

    const odd = new MemoryKeyValueStore({ [pendingChargesKey]: '{"caixaId":3}' });
    const oddRead = await new OperationJournal(odd, newKey).read();
    expect([oddRead.operations.length, oddRead.unreadable]).toEqual([0, 1]);
    expect(odd.snapshot()).toEqual({ [unreadableOperationsKey]: JSON.stringify([{ raw: '{"caixaId":3}', dismissed: false }]) });
  });
});

/** A preferences store whose writes can be made to fail, as a full or locked storage does. */
class FailingStore extends MemoryKeyValueStore {
  /** Whether a write under that key fails. */
  refuses: (key: string) => boolean = () => false;
  writes = 0;

  static refusing(initial: Record<string, string> = {}): FailingStore {
    const store = new FailingStore(initial);
    store.refuses = () => true;
    return store;
  }

  override async setItem(key: string, value: string): Promise<void> {
    this.writes++;
    if (this.refuses(key)) throw new Error('QuotaExceededError');
    await super.setItem(key, value);
  }

  override async removeItem(key: string): Promise<void> {
    this.writes++;
    if (this.refuses(key)) throw new Error('QuotaExceededError');
    await super.removeItem(key);
  }
}

describe('the journal over a store that fails or is shared', () => {
  test('reading a journal that has nothing to move apart or to take in writes nothing, so a store refusing writes still reads', async () => {
    const store = FailingStore.refusing({ [operationsKey]: JSON.stringify([charge('a', 1).toJson()]) });
    const read = await new OperationJournal(store, newKey).read();
    expect([read.operations.map((o) => o.key), read.unreadable]).toEqual([['a'], 0]);
    for (const empty of [{}, { [operationsKey]: '' }]) {
      expect(await new OperationJournal(FailingStore.refusing(empty), newKey).read()).toEqual({ operations: [], unreadable: 0 });
    }
    expect(store.writes).toBe(0);
  });

  test('an unreadable entry moved apart while the journal itself could not be written is kept apart and counted once', async () => {
    const bad = { ...charge('x', 1).toJson(), kind: 'outra' };
    const store = new FailingStore({ [operationsKey]: JSON.stringify([bad, charge('g', 2).toJson()]) });
    store.refuses = (key) => key === operationsKey;
    const journal = new OperationJournal(store, newKey);
    await expect(journal.read()).rejects.toThrow('QuotaExceededError');
    await expect(journal.read()).rejects.toThrow('QuotaExceededError');
    store.refuses = () => false;
    const read = await journal.read();
    expect([read.operations.map((o) => o.key), read.unreadable]).toEqual([['g'], 1]);
    expect(JSON.parse(store.snapshot()[unreadableOperationsKey])).toEqual([{ raw: JSON.stringify(bad), dismissed: false }]);
  });

  test('dismissing when every unreadable entry was dismissed already writes nothing', async () => {
    const store = FailingStore.refusing({ [unreadableOperationsKey]: JSON.stringify([{ raw: '7', dismissed: true }]) });
    expect(await new OperationJournal(store, newKey).dismissUnreadable()).toEqual({ operations: [], unreadable: 0 });
    expect(store.writes).toBe(0);
  });

  test('writes asked together on one journal land one after another, and a write the store refused does not stop the next', async () => {
    const store = new FailingStore();
    const journal = new OperationJournal(store, newKey);
    await Promise.all([journal.put(charge('a', 1)), journal.put(charge('b', 2)), journal.remove('a'), journal.put(charge('c', 3))]);
    expect((await journal.read()).operations.map((o) => o.key)).toEqual(['b', 'c']);

    store.refuses = () => true;
    const refused = journal.put(charge('d', 4));
    const next = journal.read();
    await expect(refused).rejects.toThrow('QuotaExceededError');
    expect((await next).operations.map((o) => o.key)).toEqual(['b', 'c']);
    store.refuses = () => false;
    expect((await journal.remove('b')).operations.map((o) => o.key)).toEqual(['c']);
  });

  test('a legacy charge is taken in even when the journal has nothing else; with nothing left to keep both keys go', async () => {
    const store = new MemoryKeyValueStore({
      [pendingChargesKey]: JSON.stringify([{ caixaId: 3, ticketId: 5, numero: '1005', valor: '9.50', userId: 2 }]),
    });
    const journal = new OperationJournal(store, newKey);
    const [op] = (await journal.read()).operations;
    expect(op.toPendingCharge()).toEqual({ caixaId: 3, ticketId: 5, numero: '1005', valor: '9.50', userId: 2, lastError: null });
    expect(Object.keys(store.snapshot())).toEqual([operationsKey]);
    await journal.remove(op.key);
    expect(store.snapshot()).toEqual({});
  });
});

describe('the charges an earlier build kept', () => {
  const legacy = { caixaId: 3, ticketId: 5, numero: '1005', valor: '9.50', userId: 2 };
  test.each<[string, unknown]>([
    ['no object', '1005'],
    ['a drawer that is no integer', { ...legacy, caixaId: '3' }],
    ['no ticket', { ...legacy, ticketId: undefined }],
    ['no user', { ...legacy, userId: null }],
    ['a number that is no text', { ...legacy, numero: 1005 }],
    ['no amount', { ...legacy, valor: undefined }],
    ['an amount that is no text', { ...legacy, valor: 9.5 }],
  ])('one with %s is kept apart as it was stored; the readable one is taken in with its last refusal', async (_label, bad) => {
    const good = { ...legacy, ticketId: 6, lastError: 'Este caixa está fechado.' };
    const store = new MemoryKeyValueStore({ [pendingChargesKey]: JSON.stringify([bad, good]) });
    const read = await new OperationJournal(store, newKey).read();
    expect(read.operations.map((o) => o.toPendingCharge())).toEqual([{ ...good }]);
    expect(JSON.parse(store.snapshot()[unreadableOperationsKey])).toEqual([{ raw: JSON.stringify(bad), dismissed: false }]);
  });
});
