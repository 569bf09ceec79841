import type { PendingPhoto, PhotoOptions, PhotoPicker, PickedPhoto } from '../platform/photoPicker';

type Outcome = PickedPhoto | null | Error;

/**
 * A camera for tests: each call takes the next scripted outcome (a photo,
 * null for a cancel, an Error for a failure). `hold()` makes the next call wait
 * until `release()` so a test can look at the screen while the camera is open.
 */
export class PhotoPickerDouble implements PhotoPicker {
  readonly calls: PhotoOptions[] = [];
  /** What each call said its photo was for. */
  readonly purposes: (string | undefined)[] = [];
  private _pending: PendingPhoto | null = null;
  private readonly _outcomes: Outcome[] = [];
  private _held: { resolve: () => void } | null = null;
  private _holdNext = false;

  willReturn(...outcomes: Outcome[]): this {
    this._outcomes.push(...outcomes);
    return this;
  }

  /** The camera's answer Android keeps for the next start, given once. */
  willHavePending(pending: PendingPhoto): this {
    this._pending = pending;
    return this;
  }

  async pendingPhoto(): Promise<PendingPhoto | null> {
    const pending = this._pending;
    this._pending = null;
    return pending;
  }

  hold(): this {
    this._holdNext = true;
    return this;
  }

  release(): void {
    const held = this._held;
    this._held = null;
    held?.resolve();
  }

  async takePhoto(options: PhotoOptions, belongsTo?: string): Promise<PickedPhoto | null> {
    this.calls.push(options);
    this.purposes.push(belongsTo);
    if (this._holdNext) {
      this._holdNext = false;
      await new Promise<void>((resolve) => {
        this._held = { resolve };
      });
    }
    const outcome = this._outcomes.length > 0 ? this._outcomes.shift() : null;
    if (outcome instanceof Error) throw outcome;
    return outcome ?? null;
  }
}
