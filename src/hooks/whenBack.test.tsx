import { act, render } from '@testing-library/react-native';
import { ScreenFocusContext } from './screenFocus';
import { useWhenBack } from './whenBack';

let afterClosing: ReturnType<typeof useWhenBack>;
function Caller() {
  afterClosing = useWhenBack();
  return null;
}
const shown = (focused: boolean) => (
  <ScreenFocusContext.Provider value={focused}>
    <Caller />
  </ScreenFocusContext.Provider>
);
/** Lets the closing's promise settle, then a frame and the task after it pass. */
const paint = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 5))));

test('the work waits for the closing and then for the caller drawn on top again, in either order', async () => {
  const ran: string[] = [];
  const view = render(shown(true));

  // The stack tells of the closing while the caller is still drawn as covered.
  view.rerender(shown(false));
  afterClosing(Promise.resolve(), () => ran.push('closed first'));
  await paint();
  expect(ran).toEqual([]);
  view.rerender(shown(true));
  await paint();
  expect(ran).toEqual(['closed first']);

  // The caller already drawn on top when the closing is told.
  let close: () => void = () => undefined;
  view.rerender(shown(false));
  afterClosing(new Promise<void>((resolve) => (close = resolve)), () => ran.push('drawn first'));
  view.rerender(shown(true));
  await paint();
  expect(ran).toEqual(['closed first']);
  close();
  await paint();
  expect(ran).toEqual(['closed first', 'drawn first']);
});
