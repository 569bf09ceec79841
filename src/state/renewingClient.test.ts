/**
 * The held session's client over the back office: a call that meets an expired token is sent once
 * more after the renewal, never twice, whatever the server answers the repeat.
 */
import { PASSWORD, type TestBackoffice } from '../../backoffice/src/testSupport';
import { ApiException } from '../services/apiClient';
import type { Reply } from '../testing/scriptedServer';
import { backofficeOverWire, wiredState } from '../testing/backofficeOverWire';
import { Wire } from '../testing/wire';

let bo: TestBackoffice;
let wire: Wire;

backofficeOverWire((parts) => ({ bo, wire } = parts));

const tokenRefused = 'O token informado não é válido para qualquer tipo de token';
const expiredTokenReply: Reply = { status: 401, body: { detail: tokenRefused, code: 'token_not_valid' } };

async function loggedIn() {
  const state = wiredState(bo, wire);
  await state.login('100', 'operador', PASSWORD, true);
  // The login sends requests of its own, so they are dropped here and the counts below hold only
  // the calls of the test.
  wire.sent.length = 0;
  return state;
}

describe('a call refused for its token', () => {
  test('again after the renewal passes that refusal on: one renewal, one repeat, and the session stays', async () => {
    const state = await loggedIn();
    // Two scripted refusals cover the first send and its repeat. The call at the end of the test
    // is past them and reaches the back office, which shows that the session still works.
    wire.script('GET /tickets/ativos/', expiredTokenReply, 2);
    // Turns the rejection into a value, so that its class and its message can be checked
    // separately.
    const failure = await state.recarregarAtivos().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).message).toBe(tokenRefused);
    // Two sends of the call and one renewal: the second refusal must not start another renewal.
    expect([wire.count('GET /tickets/ativos/'), wire.count('POST /auth/refresh/')]).toEqual([2, 1]);
    expect(state.session).not.toBeNull();
    await expect(state.recarregarAtivos()).resolves.toEqual([]);
  });

  test('with a server failure on the repeat passes that failure on, not the expiry', async () => {
    const state = await loggedIn();
    let answered = 0;
    // The first answer sets off the renewal and the second meets the repeated call. The guard may
    // not ask for another send then, so the 500 is what the caller sees.
    wire.script('GET /tickets/ativos/', () => (++answered === 1 ? expiredTokenReply : { status: 500, body: { detail: 'Falha interna.' } }), 2);
    await expect(state.recarregarAtivos()).rejects.toThrow(new ApiException(500, null, 'Falha interna.'));
    expect([wire.count('GET /tickets/ativos/'), wire.count('POST /auth/refresh/')]).toEqual([2, 1]);
  });
});
