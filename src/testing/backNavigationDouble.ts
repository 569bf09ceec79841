import type { BackNavigation } from '../platform/backNavigation';

/** The browser's back button and Escape key, pressed by the test. */
export class BackNavigationDouble implements BackNavigation {
  readonly depths: number[] = [];
  private readonly _back = new Set<() => void>();
  private readonly _escape = new Set<() => void>();
  private readonly _hardware: (() => boolean)[] = [];

  syncDepth(depth: number): void {
    if (this.depths[this.depths.length - 1] !== depth) this.depths.push(depth);
  }

  onBack(listener: () => void): () => void {
    this._back.add(listener);
    return () => this._back.delete(listener);
  }

  onEscape(listener: () => void): () => void {
    this._escape.add(listener);
    return () => this._escape.delete(listener);
  }

  onHardwareBack(listener: () => boolean): () => void {
    this._hardware.push(listener);
    return () => {
      const at = this._hardware.indexOf(listener);
      if (at >= 0) this._hardware.splice(at, 1);
    };
  }

  get depth(): number {
    return this.depths[this.depths.length - 1] ?? 0;
  }

  pressBack(): void {
    for (const listener of [...this._back]) listener();
  }

  pressEscape(): void {
    for (const listener of [...this._escape]) listener();
  }

  /** Android's back: true when a listener took it, as the last one added is asked first. */
  pressHardwareBack(): boolean {
    return [...this._hardware].reverse().some((listener) => listener());
  }
}
