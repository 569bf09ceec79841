/*
 * Simulates a printer link in memory, with an outcome that a test can choose for each operation.
 * Each channel method hands `_run` its success action and its failure value; `_run` logs the call,
 * picks a behaviour and settles the promise by it. Only the success action touches the simulated
 * state, so a failed, rejected or hanging `connect` leaves `linkedAddress` as it was. `connect`
 * and `disconnect` change that address, while `isConnected` and `writeBytes` read it.
 */
import type { BondedDevice, NearbyDevicePermissions, PrinterChannel } from '../platform/printerChannel';

export type ChannelOperation =
  | 'requestNearbyDevicePermissions'
  | 'openAppSettings'
  | 'isBluetoothEnabled'
  | 'bondedDevices'
  | 'connect'
  | 'isConnected'
  | 'writeBytes'
  | 'disconnect';

/**
 * What one operation does: `succeed` behaves like a working printer, `fail`
 * gives the channel's failure value, `throw` rejects, `hang` never settles and
 * `delay` settles as `then` after `ms` milliseconds.
 */
export type Behaviour =
  | { kind: 'succeed' }
  | { kind: 'fail' }
  | { kind: 'throw'; error?: unknown }
  | { kind: 'hang' }
  | { kind: 'delay'; ms: number; then: Exclude<Behaviour, { kind: 'delay' }> };

export const succeed: Behaviour = { kind: 'succeed' };
export const fail: Behaviour = { kind: 'fail' };
export const hang: Behaviour = { kind: 'hang' };
export const throws = (error: unknown = new Error('falha do canal')): Behaviour => ({ kind: 'throw', error });
export const delay = (ms: number, then: Exclude<Behaviour, { kind: 'delay' }> = succeed): Behaviour => ({
  kind: 'delay',
  ms,
  then,
});

export interface ChannelCall {
  readonly op: ChannelOperation;
  readonly args: readonly unknown[];
}

/** A printer channel for tests: a link that can be made to work, fail, throw or hang per operation. */
export class PrinterChannelDouble implements PrinterChannel {
  devices: BondedDevice[] = [];
  permissions: NearbyDevicePermissions = { connect: 'granted', scan: 'granted' };
  bluetoothOn = true;
  linkedAddress: string | null = null;
  readonly calls: ChannelCall[] = [];
  readonly written: Uint8Array[] = [];
  settingsOpened = 0;
  private readonly _behaviour = new Map<ChannelOperation, Behaviour>();
  private readonly _queued = new Map<ChannelOperation, Behaviour[]>();

  constructor(options: { devices?: BondedDevice[]; linkedAddress?: string | null } = {}) {
    // The caller's array is kept, not copied, so devices pushed to it later show up in
    // `bondedDevices`.
    this.devices = options.devices ?? [];
    this.linkedAddress = options.linkedAddress ?? null;
  }

  /**
   * Stays in force until another `on` for the same `op` replaces it; behaviours queued with `next`
   * go first.
   */
  on(op: ChannelOperation, behaviour: Behaviour): this {
    this._behaviour.set(op, behaviour);
    return this;
  }

  /** The next call of `op` behaves so, the later ones as before; calls queue up in order. */
  next(op: ChannelOperation, behaviour: Behaviour): this {
    // After `on('connect', fail)` and `next('connect', succeed)`, the first `connect` gives true
    // and the second false.
    this._queued.set(op, [...(this._queued.get(op) ?? []), behaviour]);
    return this;
  }

  callsOf(op: ChannelOperation): ChannelCall[] {
    return this.calls.filter((c) => c.op === op);
  }

  private _run<T>(op: ChannelOperation, args: unknown[], works: () => T, failure: T): Promise<T> {
    // Logged before the behaviour is chosen, so calls that fail, reject or hang count in `callsOf`
    // too.
    this.calls.push({ op, args });
    const settle = (b: Exclude<Behaviour, { kind: 'delay' }>): Promise<T> => {
      switch (b.kind) {
        case 'succeed':
          // `works` runs in a microtask, so its state change is not visible until the caller
          // awaits; an exception inside it becomes a rejection.
          return Promise.resolve().then(works);
        case 'fail':
          return Promise.resolve(failure);
        case 'throw':
          return Promise.reject(b.error ?? new Error('falha do canal'));
        case 'hang':
          return new Promise<T>(() => undefined);
      }
    };
    // The queued behaviour is taken at call time, even if it settles later. A missing or empty
    // queue gives undefined and falls through to `on`, then to `succeed`.
    const b = this._queued.get(op)?.shift() ?? this._behaviour.get(op) ?? succeed;
    // The effect waits as well: with `delay(500)`, `connect` sets `linkedAddress` only once the
    // 500 ms timer has fired.
    if (b.kind === 'delay') return new Promise<void>((r) => setTimeout(r, b.ms)).then(() => settle(b.then));
    return settle(b);
  }

  requestNearbyDevicePermissions(): Promise<NearbyDevicePermissions> {
    return this._run('requestNearbyDevicePermissions', [], () => this.permissions, {
      connect: 'denied',
      scan: 'denied',
    });
  }

  openAppSettings(): Promise<void> {
    return this._run('openAppSettings', [], () => {
      this.settingsOpened++;
    }, undefined);
  }

  isBluetoothEnabled(): Promise<boolean> {
    return this._run('isBluetoothEnabled', [], () => this.bluetoothOn, false);
  }

  bondedDevices(): Promise<readonly BondedDevice[]> {
    return this._run('bondedDevices', [], () => [...this.devices], []);
  }

  connect(address: string): Promise<boolean> {
    return this._run('connect', [address], () => {
      // The address is not checked against `devices`, so an unlisted one connects too.
      this.linkedAddress = address;
      return true;
    }, false);
  }

  isConnected(): Promise<boolean> {
    return this._run('isConnected', [], () => this.linkedAddress !== null, false);
  }

  writeBytes(bytes: Uint8Array): Promise<boolean> {
    return this._run('writeBytes', [bytes], () => {
      // Without a link even `succeed` gives false: the attempt is in `calls` but not in `written`.
      if (this.linkedAddress === null) return false;
      // Copied so that a caller reusing its buffer cannot alter what was recorded; the entry in
      // `calls` still holds the original array.
      this.written.push(bytes.slice());
      return true;
    }, false);
  }

  disconnect(): Promise<boolean> {
    return this._run('disconnect', [], () => {
      this.linkedAddress = null;
      return true;
    }, false);
  }
}
