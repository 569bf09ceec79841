/*
 * Checks that a wait ends at its limit with a TimeLimitError or the fallback, and that an earlier
 * answer or failure passes through unchanged. The tests that reach the limit run on Jest's fake
 * clock and advance it by hand.
 */
import { TimeLimitError, withTimeLimit } from './timeLimit';

// A fake clock left installed would freeze the timers of the tests that follow.
afterEach(() => jest.useRealTimers());

const never = () => new Promise<number[]>(() => undefined);

test('the answer within the limit passes, and so does a failure, also one thrown before the promise exists', async () => {
  expect(await withTimeLimit(async () => [1], 500)).toEqual([1]);
  const error = new Error('x');
  await expect(withTimeLimit(() => Promise.reject(error), 500, { fallback: [] })).rejects.toBe(error);
  await expect(
    withTimeLimit(() => {
      throw error;
    }, 10, { fallback: [] }),
  ).rejects.toBe(error);
});

test.each([
  ['without a fallback the wait fails', undefined],
  ['with a fallback the wait gives it', { fallback: [1] }],
])('past the limit the work is aborted; %s', async (_case, options) => {
  jest.useFakeTimers();
  let signal: AbortSignal | null = null;
  const p = withTimeLimit((s) => {
    signal = s;
    return never();
  }, 500, options);
  // Handlers are attached before the clock moves, so the rejection at 500 ms is never unhandled,
  // and both endings become plain values to compare.
  const settled = p.then((v) => ({ v }), (e: unknown) => ({ e }));
  // 499 ms and then 1 ms more pin the exact boundary.
  await jest.advanceTimersByTimeAsync(499);
  expect(signal!.aborted).toBe(false);
  await jest.advanceTimersByTimeAsync(1);
  expect(signal!.aborted).toBe(true);
  if (options) expect(await settled).toEqual({ v: [1] });
  else expect(await settled).toEqual({ e: new TimeLimitError(500) });
});

test('a fallback may itself be a falsy value', async () => {
  jest.useFakeTimers();
  // The code tests whether options were given, not the fallback's value, so false still resolves.
  const p = withTimeLimit(() => new Promise<boolean>(() => undefined), 10, { fallback: false });
  await jest.advanceTimersByTimeAsync(10);
  expect(await p).toBe(false);
});

test.each<[number, string]>([
  [12_000, 'tempo limite de 12 s esgotado'],
  [45_000, 'tempo limite de 45 s esgotado'],
  [1500, 'tempo limite de 1500 ms esgotado'],
  [150, 'tempo limite de 150 ms esgotado'],
])('a wait of %p ms that runs out says %p', async (ms, message) => {
  jest.useFakeTimers();
  const settled = withTimeLimit(never, ms).catch((e: unknown) => e);
  await jest.advanceTimersByTimeAsync(ms);
  expect(await settled).toMatchObject({ name: 'TimeLimitError', message });
  expect(await settled).toBeInstanceOf(TimeLimitError);
});
