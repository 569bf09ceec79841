import { createHash } from 'node:crypto';
import { isIPv4, isIPv6 } from 'node:net';

/**
 * Failed logins are counted per account and client address together, so that a guesser elsewhere never
 * holds an attendant's own phone. Past `freeFailures`, each further try of that pair must wait a delay
 * that doubles with every failure, up to `maxDelayMs`: the account is slowed down, never locked. Each
 * address also has a limit of its own across all accounts, high enough for a whole lot behind one
 * address. Counts are kept under fixed-size hashes, whatever the request sent.
 *
 * An attempt whose password is still being checked is neither a failure nor a success: when the free
 * tries of a pair are all in flight, the next attempt waits for one of them to end instead of being
 * refused, so a burst cannot slip past the limit and a right password is never refused for it.
 */
export interface LoginLimits {
  freeFailures: number;
  firstDelayMs: number;
  maxDelayMs: number;
  perAddress: number;
  /** A count is forgotten this long after its last failure. */
  windowMs: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  freeFailures: 5,
  firstDelayMs: 1000,
  maxDelayMs: 15 * 60_000,
  perAddress: 300,
  windowMs: 15 * 60_000,
};

const MAX_ENTRIES = 100_000;
/** Attempts of one pair or address that may wait for those in flight; past that, they are refused. */
const MAX_WAITING = 64;

const hash = (text: string): string => createHash('sha256').update(text).digest('base64url').slice(0, 22);

/** The fixed-size key of an account; the unblocking command names accounts the same way. */
export const accountKey = (codigo: string, username: string): string => hash(`${codigo}\u0000${username}`);

function expandIPv6(address: string): number[] {
  const [head, tail] = address.includes('::') ? address.split('::') : [address, null];
  const parse = (part: string) => (part === '' ? [] : part.split(':').map((g) => parseInt(g, 16)));
  const left = parse(head);
  const right = tail === null ? [] : parse(tail);
  return [...left, ...Array<number>(8 - left.length - right.length).fill(0), ...right];
}

/** The address a count belongs to: an IPv4 address, or the /64 network of an IPv6 one. */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped && isIPv4(mapped[1])) return mapped[1];
  if (isIPv4(address)) return address;
  const plain = address.split('%')[0];
  if (!isIPv6(plain)) return hash(address);
  return `${expandIPv6(plain)
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}

interface Count {
  failures: number;
  lastFailureAt: number;
  inFlight: number;
  waiting: (() => void)[];
}

interface PairCount extends Count {
  address: string;
  /** The account's unblock count when these failures were counted. */
  unblocked: number;
}

const newCount = (): Count => ({ failures: 0, lastFailureAt: 0, inFlight: 0, waiting: [] });

export interface LoginAttempt {
  /** Ends the attempt: a failure counts against the pair and the address, a success clears its pair. */
  end(ok: boolean): void;
}

export type Admission = { attempt: LoginAttempt } | { retryAfterSeconds: number };

export class LoginLimiter {
  /** Account key, then address key. */
  private readonly pairs = new Map<string, Map<string, PairCount>>();
  private readonly addresses = new Map<string, Count>();

  constructor(
    private readonly limits: LoginLimits,
    private readonly now: () => number,
  ) {}

  /** Lets an attempt start, makes it wait for attempts in flight, or says how long to wait. */
  async admit(account: string, rawAddress: string, unblocked: number): Promise<Admission> {
    const address = addressKey(rawAddress);
    for (;;) {
      const pair = this.pair(account, address, unblocked);
      const perAddress = this.addressCount(address);
      const now = this.now();
      const wait = Math.max(this.pairWait(pair, now), this.addressWait(perAddress, now));
      if (wait > 0) return { retryAfterSeconds: Math.ceil(wait / 1000) };
      // The tries left to a pair or an address may be in flight at once; at least one always may.
      const room = (c: Count, free: number) => c.inFlight < Math.max(1, free - this.live(c, now));
      const full = !room(pair, this.limits.freeFailures) ? pair : !room(perAddress, this.limits.perAddress) ? perAddress : null;
      if (full === null) break;
      if (full.waiting.length >= MAX_WAITING) return { retryAfterSeconds: 1 };
      await new Promise<void>((resolve) => full.waiting.push(resolve));
    }
    const pair = this.pair(account, address, unblocked);
    const perAddress = this.addressCount(address);
    pair.inFlight += 1;
    perAddress.inFlight += 1;
    let ended = false;
    return {
      attempt: {
        end: (ok) => {
          if (ended) return;
          ended = true;
          pair.inFlight -= 1;
          perAddress.inFlight -= 1;
          if (ok) {
            pair.failures = 0;
          } else {
            const at = this.now();
            for (const c of [pair, perAddress]) {
              if (at - c.lastFailureAt > this.limits.windowMs) c.failures = 0;
              c.failures += 1;
              c.lastFailureAt = at;
            }
          }
          for (const c of [pair, perAddress]) c.waiting.splice(0).forEach((wake) => wake());
        },
      },
    };
  }

  /** The failures still counted: all of them forget together, a window after the last one. */
  private live(c: Count, now: number): number {
    return now - c.lastFailureAt > this.limits.windowMs ? 0 : c.failures;
  }

  private pairWait(c: Count, now: number): number {
    if (this.live(c, now) < this.limits.freeFailures) return 0;
    const doublings = Math.min(c.failures - this.limits.freeFailures, 30);
    const delay = Math.min(this.limits.firstDelayMs * 2 ** doublings, this.limits.maxDelayMs);
    return Math.max(0, c.lastFailureAt + delay - now);
  }

  private addressWait(c: Count, now: number): number {
    if (this.live(c, now) < this.limits.perAddress) return 0;
    return Math.max(0, c.lastFailureAt + this.limits.windowMs - now);
  }

  private pair(account: string, address: string, unblocked: number): PairCount {
    let byAddress = this.pairs.get(account);
    if (!byAddress) {
      this.makeRoom();
      byAddress = new Map();
      this.pairs.set(account, byAddress);
    }
    const known = byAddress.values().next().value;
    if (known && known.unblocked !== unblocked) {
      // Unblocked by the operator since these were counted: the account starts afresh everywhere.
      for (const c of byAddress.values()) {
        const perAddress = this.addresses.get(c.address);
        if (perAddress) perAddress.failures = Math.max(0, perAddress.failures - c.failures);
        c.failures = 0;
        c.unblocked = unblocked;
      }
    }
    let c = byAddress.get(address);
    if (!c) {
      c = { ...newCount(), address, unblocked };
      byAddress.set(address, c);
    }
    return c;
  }

  private addressCount(address: string): Count {
    let c = this.addresses.get(address);
    if (!c) {
      this.makeRoom();
      c = newCount();
      this.addresses.set(address, c);
    }
    return c;
  }

  /** Forgets counts whose window has passed once there are many; the oldest idle ones go first if still full. */
  private makeRoom(): void {
    if (this.pairs.size + this.addresses.size < MAX_ENTRIES) return;
    const now = this.now();
    const stale = (c: Count) => c.inFlight === 0 && now - c.lastFailureAt > this.limits.windowMs + this.limits.maxDelayMs;
    for (const [account, byAddress] of this.pairs) {
      for (const [address, c] of byAddress) if (stale(c)) byAddress.delete(address);
      if (byAddress.size === 0) this.pairs.delete(account);
    }
    for (const [address, c] of this.addresses) if (stale(c)) this.addresses.delete(address);
    for (const map of [this.pairs, this.addresses] as Map<string, unknown>[]) {
      for (const key of map.keys()) {
        if (this.pairs.size + this.addresses.size < MAX_ENTRIES * 0.9) return;
        map.delete(key);
      }
    }
  }
}
