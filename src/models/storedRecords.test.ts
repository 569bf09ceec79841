/*
 * Stored texts are put under their keys in in-memory stores, read through the session, printer and
 * journal classes or straight through a record, and the resulting values compared. Writing is
 * checked the other way round: a store starts empty or with old texts, a save or a journal read
 * runs, and snapshot() shows what is left under each key. Refusals are matched on their exact
 * message, because the wording itself must not leak what was stored. Each test builds its own
 * stores, so no state passes from one to the next.
 */
import { MemoryKeyValueStore } from '../platform/keyValueStore';
import { PrinterStore } from '../services/printerStore';
import { SessionStore } from '../services/sessionStore';
import { OperationJournal } from '../state/operationJournal';
import { FormatError } from './formatError';
import {
  cameraPurposeRecord,
  damagedSessionMessage,
  lastCodigoRecord,
  legacyPendingChargesRecord,
  operationsRecord,
  readRecord,
  sessionRecord,
  STORED_RECORDS,
  unreadableOperationsRecord,
} from './storedRecords';
import { UserSession } from './userSession';

// The texts below are written out as earlier builds stored them: a phone updated in the field must read each.
const savedSession =
  '{"accessToken":"a1","refreshToken":"r1","userId":7,"username":"operador","role":"OPERADOR","empresaId":100,' +
  '"empresaNome":"Estacionamento Central (100)","empresaNomeLegal":null,"empresaTelefone":null,"empresaDocumento":null,' +
  '"empresaEndereco":null,"modoControle":"FOTO_TICKET"}';

describe('what earlier builds stored is read by this one', () => {
  test('the session, with or without the remember-me flag, and an older one with only its first members', async () => {
    // With undefined the flag's key is missing altogether, which must count as remembered just
    // like a stored "true".
    for (const remember of [undefined, 'true']) {
      const preferences = new MemoryKeyValueStore(remember === undefined ? {} : { parvella_remember: remember });
      const secure = new MemoryKeyValueStore({ parvella_session: savedSession });
      const session = await new SessionStore({ preferences, secure }).load();
      // Both sides are compared as parsed objects, so member order plays no part here; the save
      // test further down compares the raw text.
      expect(session?.toJson()).toEqual(JSON.parse(savedSession));
      expect(session?.isModoFoto).toBe(true);
    }
    // These three members are the ones a session cannot be read without. The rest fall back to the
    // defaults of the session's field table, such as an empty refreshToken and PLACA.
    const secure = new MemoryKeyValueStore({ parvella_session: '{"accessToken":"a1","userId":7,"username":"operador"}' });
    const old = await new SessionStore({ preferences: new MemoryKeyValueStore(), secure }).load();
    expect(old?.toJson()).toMatchObject({ refreshToken: '', role: 'OPERADOR', empresaId: null, modoControle: 'PLACA' });
  });

  test('a session kept while remember-me was off is not restored; an empty or damaged one is told apart', async () => {
    const secure = new MemoryKeyValueStore({ parvella_session: savedSession });
    // The secure store still holds a readable session, so the null can only come from the flag.
    expect(await new SessionStore({ preferences: new MemoryKeyValueStore({ parvella_remember: 'false' }), secure }).load()).toBeNull();
    // An empty text is what writing "no session" leaves behind, so it must give null before
    // JSON.parse sees it, which would throw on it.
    const empty = new MemoryKeyValueStore({ parvella_session: '' });
    expect(await new SessionStore({ preferences: new MemoryKeyValueStore(), secure: empty }).load()).toBeNull();
    const damaged = new MemoryKeyValueStore({ parvella_session: '{"accessToken":' });
    await expect(new SessionStore({ preferences: new MemoryKeyValueStore(), secure: damaged }).load()).rejects.toThrow(FormatError);
  });

  // The first two rows fail in JSON.parse; the last two are valid JSON but no object, hence the
  // other message. Each text carries "segredo", so a message that quoted it would be caught.
  test.each<[string, string, string]>([
    ['a cut text', '{"accessToken":"segredo-a1","userId":', damagedSessionMessage],
    ['a text with a bad word in it', '{"accessToken":"segredo-a1",x}', damagedSessionMessage],
    ['a list', '["segredo-a1"]', 'Sessão salva ilegível: o texto guardado não é um objeto JSON.'],
    ['a bare text', '"segredo-a1"', 'Sessão salva ilegível: o texto guardado não é um objeto JSON.'],
  ])('a saved session that is %s is refused in words that never quote the tokens', async (_label, text, message) => {
    const store = new SessionStore({ preferences: new MemoryKeyValueStore(), secure: new MemoryKeyValueStore({ parvella_session: text }) });
    // The second handler turns the rejection into a value to inspect. A load that succeeded would
    // give null and fail the next check.
    const e = await store.load().then(() => null, (failure: unknown) => failure);
    expect(e).toBeInstanceOf(FormatError);
    expect((e as FormatError).message).toBe(message);
    expect((e as FormatError).message).not.toContain('segredo');
  });

  test('no session is stored as the empty text, which reads back as no session', () => {
    expect(sessionRecord.write(null)).toBe('');
    expect(sessionRecord.read(sessionRecord.write(null))).toBeNull();
  });

  test.each([operationsRecord, unreadableOperationsRecord, legacyPendingChargesRecord])('a damaged $key is refused with its key named', async (record) => {
    // "null" is valid JSON and must still be refused as no list. It differs from a missing key,
    // for which readRecord returns null without calling the reader.
    for (const [text, what] of [['[{"key":', 'não é JSON'], ['{"key":"k1"}', 'não é uma lista'], ['null', 'não é uma lista']]) {
      const store = new MemoryKeyValueStore({ [record.key]: text });
      await expect(readRecord(store, record)).rejects.toThrow(new FormatError(`"${record.key}" guardado ${what}.`));
    }
  });

  test('a journal text that is no list is kept apart whole, and nothing of it is lost', async () => {
    const store = new MemoryKeyValueStore({ parvella_operacoes: '{"key":"k1"' });
    // The whole text counts as one unreadable entry, so the count is 1 although no list element
    // could be parsed.
    const { operations, unreadable } = await new OperationJournal(store, () => 'k2').read();
    expect([operations, unreadable]).toEqual([[], 1]);
    // The damaged text is kept character for character as a string inside a valid JSON list, so
    // this record stays readable itself.
    expect(JSON.parse(store.snapshot().parvella_operacoes_ilegiveis)).toEqual([{ raw: '{"key":"k1"', dismissed: false }]);
  });

  test('this build writes the session and the flag as earlier builds did', async () => {
    const preferences = new MemoryKeyValueStore();
    const secure = new MemoryKeyValueStore();
    const store = new SessionStore({ preferences, secure });
    await store.save(UserSession.fromJson(JSON.parse(savedSession)));
    // Turning the flag off leaves the saved session in the secure store, as the next check shows;
    // it is load that then withholds it.
    await store.setRememberMe(false);
    // This compares raw text, so the order of members, the nulls written out and the absence of
    // spaces all have to match.
    expect(secure.snapshot()).toEqual({ parvella_session: savedSession });
    expect(preferences.snapshot()).toEqual({ parvella_remember: 'false' });
  });

  test('the printer, the last company code and the camera purpose', async () => {
    const preferences = new MemoryKeyValueStore({
      parvella_printer_name: 'Impressora virtual',
      parvella_printer_mac: '00:00:00:00:00:01',
      parvella_last_codigo: '100',
      parvella_camera_para: 'entrada:3',
    });
    // One printer is put together from two records, and the save below must replace both of them.
    expect(await new PrinterStore(preferences).load()).toEqual({ mac: '00:00:00:00:00:01', name: 'Impressora virtual' });
    expect(await readRecord(preferences, lastCodigoRecord)).toBe('100');
    expect(await readRecord(preferences, cameraPurposeRecord)).toBe('entrada:3');
    await new PrinterStore(preferences).save('AA:BB', 'Outra');
    expect(preferences.snapshot()).toMatchObject({ parvella_printer_name: 'Outra', parvella_printer_mac: 'AA:BB' });
  });

  test('the operation journal, and the waiting charges of the builds before it, taken over once', async () => {
    const operations =
      '[{"key":"k1","kind":"lancamento","userId":1,"caixaId":3,"ticketId":7,"numero":"1007","valor":"15.00","categoriaId":null,' +
      '"placa":"","produtoId":null,"itensAntes":null,"fotoPath":"","fileName":"","saldoInicial":"","caixaFechadoId":null,' +
      '"sent":false,"lastError":null,"createdAt":1}]';
    // Old charges carry no key of their own; the journal gets one from the function passed to it,
    // here "k2".
    const charges = '[{"caixaId":3,"ticketId":8,"numero":"1008","valor":"20.00","userId":1,"lastError":"Este caixa está fechado."}]';
    const store = new MemoryKeyValueStore({ parvella_operacoes: operations, parvella_pending_charges: charges });
    const { operations: read, unreadable } = await new OperationJournal(store, () => 'k2').read();
    // Entries already in the journal come first, then the charges taken over, with their amount
    // and last error intact.
    expect(read.map((o) => [o.key, o.ticketId, o.valor, o.lastError])).toEqual([
      ['k1', 7, '15.00', null],
      ['k2', 8, '20.00', 'Este caixa está fechado.'],
    ]);
    expect(unreadable).toBe(0);
    // The old charges key must be gone, or the same charge would be taken over again at the next
    // read. No record of unreadable entries is created either.
    expect(Object.keys(store.snapshot())).toEqual(['parvella_operacoes']);
    // The entry that was there before must survive the rewrite with all its members, not just the
    // four compared above.
    expect(JSON.parse(store.snapshot().parvella_operacoes)[0]).toEqual(JSON.parse(operations)[0]);
  });
});

// A Set drops duplicates, so two records sharing a key would make its size smaller than the list.
// Within one store such records would overwrite each other.
test('every record has a key of its own', () => {
  const keys = STORED_RECORDS.map((r) => r.key);
  expect(new Set(keys).size).toBe(keys.length);
  expect(keys.every((k) => k.startsWith('parvella_'))).toBe(true);
});
