export class TimeLimitError extends Error {
  constructor(ms: number) {
    super(`tempo limite de ${ms % 1000 === 0 ? ms / 1000 + ' s' : ms + ' ms'} esgotado`);
    this.name = 'TimeLimitError';
  }
}

export interface TimeLimitOptions<T> {
  /** Given once the limit passes, instead of failing with a `TimeLimitError`. */
  readonly fallback: T;
}

/**
 * Waits for `work` at most `ms` milliseconds; past that the work is aborted
 * through its signal and the wait fails with a `TimeLimitError`, or gives the
 * fallback when there is one. A late answer is dropped. A failure of the work,
 * also one thrown before its promise exists, passes on.
 */
export function withTimeLimit<T>(work: (signal: AbortSignal) => Promise<T>, ms: number, options?: TimeLimitOptions<T>): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      if (options) resolve(options.fallback);
      else reject(new TimeLimitError(ms));
      controller.abort();
    }, ms);
    let started: Promise<T>;
    try {
      started = work(controller.signal);
    } catch (error) {
      clearTimeout(timer);
      reject(error);
      return;
    }
    started.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
