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
