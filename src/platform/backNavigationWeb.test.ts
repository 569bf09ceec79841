/*
 * Runs WebBackNavigation against a fake window whose history moves finish later, as a browser's
 * do. The adapter helper plays the app: it keeps a stack depth, syncs it after each change and
 * closes one screen per back step. Tests press the browser's buttons or close screens in the app,
 * wait for settled, then compare the history position with the closes recorded.
 */
import { WebBackNavigation } from './backNavigationWeb';

/** A browser window's history, as far as the adapter uses it: entries, a position and a popstate after each move. */
class FakeWindow extends EventTarget {
  entries: unknown[];
  index: number;
  left = false;
  /**
   * Moves are chained on this promise, so they run one after another and each works from the index
   * the last one left.
   */
  private _moves = Promise.resolve();

  constructor(entries: unknown[] = [null]) {
    super();
    this.entries = [...entries];
    this.index = this.entries.length - 1;
  }

  readonly history = {
    get state(): unknown {
      return win.entries[win.index];
    },
    pushState: (state: unknown) => {
      // A push drops the entries ahead of the current one. With 4 entries and index 2, it keeps
      // the first 3 and adds one, giving 4 entries and index 3.
      this.entries = [...this.entries.slice(0, this.index + 1), state];
      this.index++;
    },
    replaceState: (state: unknown) => {
      this.entries[this.index] = state;
    },
    go: (delta: number) => {
      // As in the browser, the move and its popstate come later.
      this._moves = this._moves.then(() => {
        const target = this.index + delta;
        if (target < 0) {
          this.left = true;
          return;
        }
        this.index = Math.min(target, this.entries.length - 1);
        this.dispatchEvent(Object.assign(new Event('popstate'), { state: this.entries[this.index] }));
      });
    },
  };

  /** The browser's own buttons. */
  back = () => this.history.go(-1);
  forward = () => this.history.go(1);
  settled = async () => {
    // A popstate handler may itself call go, which puts a new promise in _moves while the first is
    // finishing; the second await picks that one up.
    await this._moves;
    await this._moves;
  };

  key(key: string) {
    this.dispatchEvent(Object.assign(new Event('keydown'), { key }));
  }
}

let win: FakeWindow;

function adapter(entries?: unknown[]) {
  // Must be set before the adapter is built, since its constructor reads history.state, whose
  // getter goes through `win`.
  win = new FakeWindow(entries);
  const back = new WebBackNavigation(win as unknown as Window);
  let stack = 0;
  const closes: number[] = [];
  // The app's side: a back step closes the top screen, and the new stack is synced again.
  back.onBack(() => {
    if (stack > 0) {
      stack--;
      closes.push(stack);
      // After a single back step the adapter has already lowered its own depth, so this sync finds
      // nothing to move.
      back.syncDepth(stack);
    }
  });
  const open = (n = 1) => {
    stack += n;
    back.syncDepth(stack);
  };
  const closeInApp = () => {
    stack--;
    back.syncDepth(stack);
  };
  return { back, open, closeInApp, closes, depth: () => stack };
}

describe('the browser history follows the screen stack', () => {
  test('each screen opened adds one entry; the back button closes the top one and does not leave the app', async () => {
    const app = adapter();
    app.open();
    app.open();
    expect([win.entries.length, win.index]).toEqual([3, 2]);
    win.back();
    await win.settled();
    expect(app.closes).toEqual([1]);
    win.back();
    await win.settled();
    expect(app.closes).toEqual([1, 0]);
    expect([win.index, win.left]).toEqual([0, false]);
  });

  test('a screen the app closes itself takes its entry along, without a back step of its own', async () => {
    const app = adapter();
    app.open(3);
    // Depth goes from 3 to 2, so the adapter calls go(-1) and counts the move as its own; the
    // popstate that follows is swallowed and `closes` stays empty.
    app.closeInApp();
    await win.settled();
    expect([win.index, app.closes]).toEqual([2, []]);
    app.open();
    expect([win.entries.length, win.index]).toEqual([4, 3]);
    win.back();
    await win.settled();
    expect([app.closes, win.index]).toEqual([[2], 2]);
  });

  test('two quick presses of back close two screens', async () => {
    const app = adapter();
    app.open(2);
    win.back();
    win.back();
    await win.settled();
    expect(app.closes).toEqual([1, 0]);
    expect(win.index).toBe(0);
  });

  test('forward, to a screen already closed, returns to where the app is and opens nothing', async () => {
    const app = adapter();
    app.open(2);
    win.back();
    await win.settled();
    // The entry reached says depth 2 while the app is at 1, so the adapter steps back by one and
    // ignores the popstate of that step.
    win.forward();
    await win.settled();
    expect([win.index, app.depth(), app.closes]).toEqual([1, 1, [1]]);
    win.back();
    await win.settled();
    expect([win.index, app.depth(), app.closes]).toEqual([0, 0, [1, 0]]);
  });

  test('after a reload the entry shown becomes the first screen’s', async () => {
    // The window starts on the last entry, index 2. Its depth of 2 is rewritten to 0, so index 2
    // is the base that the back step below returns to.
    const app = adapter([null, { parvellaDepth: 1 }, { parvellaDepth: 2 }]);
    expect(win.history.state).toEqual({ parvellaDepth: 0 });
    app.open();
    win.back();
    await win.settled();
    expect([app.closes, win.index]).toEqual([[0], 2]);
  });
});

test('Escape reaches its listener until it stops; other keys do not', () => {
  const { back } = adapter();
  const seen: string[] = [];
  const stop = back.onEscape(() => seen.push('escape'));
  win.key('Enter');
  win.key('Escape');
  stop();
  win.key('Escape');
  expect(seen).toEqual(['escape']);
});
