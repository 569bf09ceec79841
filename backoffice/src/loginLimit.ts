/**
 * Failed logins counted per account and per client address in a fixed window. Past the limit, a login
 * is refused before its password is even hashed, so guessing costs the server next to nothing. An
 * attempt counts as failed from its start, so a burst sent at once cannot slip past the limit while
 * its passwords are being checked.
 */
export interface LoginLimits {
  perAccount: number;
  perAddress: number;
  windowMs: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = { perAccount: 5, perAddress: 50, windowMs: 15 * 60_000 };

interface Window {
  failures: number;
  endsAt: number;
}

export class LoginLimiter {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly limits: LoginLimits,
    private readonly now: () => number,
  ) {}

  /** Seconds until the caller may try again; 0 when it may try now. */
  retryAfter(account: string, address: string): number {
    const now = this.now();
    let wait = 0;
    for (const [key, limit] of this.keys(account, address)) {
      const w = this.windows.get(key);
      if (w && w.endsAt > now && w.failures >= limit) wait = Math.max(wait, Math.ceil((w.endsAt - now) / 1000));
    }
    return wait;
  }

  attempt(account: string, address: string): void {
    const now = this.now();
    if (this.windows.size > 100_000) this.prune(now);
    for (const [key] of this.keys(account, address)) {
      const w = this.windows.get(key);
      if (w && w.endsAt > now) w.failures += 1;
      else this.windows.set(key, { failures: 1, endsAt: now + this.limits.windowMs });
    }
  }

  /** A right password clears its account and gives its attempt back to the address. */
  succeed(account: string, address: string): void {
    this.windows.delete(`conta:${account}`);
    const w = this.windows.get(`endereco:${address}`);
    if (w && w.failures > 0) w.failures -= 1;
  }

  private keys(account: string, address: string): [string, number][] {
    return [
      [`conta:${account}`, this.limits.perAccount],
      [`endereco:${address}`, this.limits.perAddress],
    ];
  }

  private prune(now: number): void {
    for (const [key, w] of this.windows) if (w.endsAt <= now) this.windows.delete(key);
  }
}
