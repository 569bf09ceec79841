/*
 * Checks the one-line text made from a thrown value: message first, then name, then the value
 * itself, with the cause added on request.
 */
import { describeFailure } from './failure';

test.each([
  ['an error, by its message', new Error('sem rede'), {}, 'sem rede'],
  ['an error without a message, by its name', new TypeError(''), {}, 'TypeError'],
  ['a thrown text', 'falhou', {}, 'falhou'],
  ['an error of another realm, read by its members', { name: 'TypeError', message: 'fetch failed' }, {}, 'fetch failed'],
  ['with its cause left out unless asked', new Error('fetch failed', { cause: { code: 'ECONNREFUSED' } }), {}, 'fetch failed'],
  ['with the code of its cause', new Error('fetch failed', { cause: { code: 'ECONNREFUSED' } }), { cause: true }, 'fetch failed: ECONNREFUSED'],
  ['with the message of a cause without code', new Error('fetch failed', { cause: new Error('other side closed') }), { cause: true }, 'fetch failed: other side closed'],
])('describes %s', (_case, failure, options, expected) => {
  // The plain-object row passes only while members are read without instanceof; a cause's code is
  // preferred to its message.
  expect(describeFailure(failure, options)).toBe(expected);
});
