/**
 * The sharing of refreshes: over the back office where a screen sees it (what a reading shows,
 * how many requests went), and on the runs themselves for a run that threw and for the edge of
 * the window, which no request can time.
 */
import { PASSWORD, type TestBackoffice } from '../../backoffice/src/testSupport';
import { backofficeOverWire, wiredState } from '../testing/backofficeOverWire';
import { Wire } from '../testing/wire';
import { RefreshRuns } from './refreshRuns';

describe('readings over the back office', () => {
  let bo: TestBackoffice;
  let wire: Wire;

  backofficeOverWire((parts) => ({ bo, wire } = parts));

  async function loggedIn() {
    // A window of a minute outlasts these tests, so an unforced refresh that sends a request does
    // so for another reason than an expired window.
    const state = wiredState(bo, wire, { refreshReuseMs: 60_000 });
    await state.login('100', 'operador', PASSWORD, true);
    return state;
  }

  // Polls in real time, at most 300 times 10 ms, about three seconds. The last `expect` stops the
  // test there instead of letting it go on with the condition unmet.
  async function until(condition: () => boolean): Promise<void> {
    for (let i = 0; i < 300 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
    expect(condition()).toBe(true);
  }

  const drawerReads = () => wire.count('GET /caixas/aberto/');

  test('reading again while a reading is on its way waits for it, then reads: the drawer closed meanwhile on another phone shows closed', async () => {
    const state = await loggedIn();
    await state.abrirCaixa('50.00');
    const caixaId = state.caixa!.id;
    // Taken after the login and the opening, so the checks below count only what follows.
    const before = drawerReads();
    const release = wire.holdAnswer('GET /caixas/aberto/');
    const first = state.refreshCaixa(true);
    // The answer must exist before the drawer is closed: the held reading then still tells of an
    // open drawer, and only a second reading can show it closed.
    await until(() => drawerReads() === before + 1 && wire.answered('GET /caixas/aberto/'));
    // The other phone talks to the back office directly, so the state under test hears nothing of
    // the closing.
    const { access } = await bo.login();
    expect((await bo.call(access, 'POST', `/caixas/${caixaId}/fechar/`, {})).statusCode).toBe(200);

    const again = state.readAgain('caixa');
    const shared = state.refreshCaixa();
    // Gives a request sent too early the time to show up in the count.
    await new Promise((r) => setTimeout(r, 50));
    expect(drawerReads()).toBe(before + 1);
    release();
    await Promise.all([first, again, shared]);
    // One request for the held reading and one for `again`; the unforced refresh adds none.
    expect(drawerReads()).toBe(before + 2);
    expect(state.caixa).toBeNull();
  });

  test('a reading on its way for a session that ended is not the next session\'s: its login reads the lot for itself', async () => {
    const state = await loggedIn();
    const { access } = await bo.login();
    const placed = await bo.call(access, 'POST', '/tickets/', { categoria: 1, placa: 'QRS4T56' });
    expect(placed.statusCode).toBe(201);
    const release = wire.holdAnswer('GET /tickets/ativos/');
    // Forced, because the login has just read the lot and an unforced refresh could reuse that
    // reading.
    const old = state.refreshAtivos(true);
    await until(() => wire.answered('GET /tickets/ativos/'));
    await state.logout();

    const next = state.login('100', 'operador', PASSWORD, true);
    // The first login reads the lot once, the forced refresh is the second request and the new
    // login the third. The old answer is released only after that, so the new login cannot have
    // waited for it.
    await until(() => wire.count('GET /tickets/ativos/') === 3);
    release();
    await Promise.all([old, next]);
    expect(state.ativos.map((t) => t.id)).toEqual([placed.json().id]);
  });
});

describe('the runs themselves', () => {
  afterEach(() => jest.restoreAllMocks());

  test('a run that threw passes its failure to every caller that shared it, and is not shared once it ended', async () => {
    const runs = new RefreshRuns<'caixa'>(60_000);
    const failure = new Error('fora do ar');
    let calls = 0;
    const throwing = () => {
      calls++;
      return Promise.reject(failure);
    };
    // The second call finds the first run still without an end and gets the same promise, so one
    // rejection reaches both and `throwing` is called once.
    await expect(Promise.all([runs.shared('caixa', 1, throwing), runs.shared('caixa', 1, throwing)])).rejects.toBe(failure);
    expect(calls).toBe(1);
    // The failed run has ended, so this call starts its own. That one succeeds and is shared for
    // the window, which is why `throwing` is not called again below.
    await expect(runs.shared('caixa', 1, async () => true)).resolves.toBeUndefined();
    await runs.shared('caixa', 1, throwing);
    expect(calls).toBe(1);
  });

  test('a run that succeeded is shared for the window from its end, and not from the window\'s length on', async () => {
    let now = 1_000_000;
    jest.spyOn(Date, 'now').mockImplementation(() => now);
    const runs = new RefreshRuns<'ativos'>(2000);
    let calls = 0;
    const run = async () => {
      calls++;
      return true;
    };
    await runs.shared('ativos', 1, run);
    now += 1999;
    await runs.shared('ativos', 1, run);
    expect(calls).toBe(1);
    // 1999 ms after the end is still below 2000 and shares the run; at exactly 2000 the comparison
    // fails and a new run starts.
    now += 1;
    await runs.shared('ativos', 1, run);
    expect(calls).toBe(2);

    // Opens a window at the current time without calling `run`, with the same edge: shared at 1999
    // ms, run again at 2000.
    runs.markDone('ativos', 1);
    now += 1999;
    await runs.shared('ativos', 1, run);
    expect(calls).toBe(2);
    now += 1;
    await runs.shared('ativos', 1, run);
    expect(calls).toBe(3);
  });
});
