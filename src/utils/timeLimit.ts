export class TimeLimitError extends Error {
  constructor(ms: number) {
    super(`tempo limite de ${ms % 1000 === 0 ? ms / 1000 + ' s' : ms + ' ms'} esgotado`);
    this.name = 'TimeLimitError';
  }
}

/**
 * Waits for `work` at most `ms` milliseconds; past that the work is
 * aborted through its signal and the wait fails with a `TimeLimitError`.
 */
export function withTimeLimit<T>(work: (signal: AbortSignal) => Promise<T>, ms: number): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new TimeLimitError(ms));
      controller.abort();
    }, ms);
    work(controller.signal).then(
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
