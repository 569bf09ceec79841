/** Raised by a port's getter when the platform registered no adapter for it. */
export class MissingAdapterError extends Error {
  constructor(service: string) {
    super(`${service} não disponível nesta plataforma`);
    this.name = 'MissingAdapterError';
  }
}

/**
 * The one mechanism every device port uses: the start-up sets the platform's
 * adapter, callers get it, and a port left without one fails when it is used.
 */
export function definePort<T>(service: string): { set(adapter: T): void; get(): T } {
  let current: T | null = null;
  return {
    set(adapter: T): void {
      current = adapter;
    },
    get(): T {
      if (current === null) throw new MissingAdapterError(service);
      return current;
    },
  };
}
