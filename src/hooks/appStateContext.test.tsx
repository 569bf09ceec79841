/*
 * Covers the provider and its hooks with small probe components: a reader that follows one flag
 * through the bootstrap, the error thrown without a provider, and the mounted flag before and
 * after unmounting.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';
import { MemoryKeyValueStore } from '../platform/keyValueStore';
import { AppState } from '../state/appState';
import { useAppSelector } from './appSelector';
import { AppStateProvider, useMounted } from './appStateContext';

function newState(): AppState {
  return new AppState({ preferences: new MemoryKeyValueStore(), secure: new MemoryKeyValueStore() });
}

/**
 * Records a draw by pushing to the caller's array during render, so the test sees the number and
 * order of draws as well as the final text.
 */
function Reader({ renders }: { renders: string[] }) {
  const starting = useAppSelector((s) => s.isStarting);
  renders.push(starting ? 'starting' : 'started');
  return <Text testID="reader">{starting ? 'starting' : 'started'}</Text>;
}

test('a component under the provider is drawn again when what it selects changes', async () => {
  const state = newState();
  const renders: string[] = [];
  render(
    <AppStateProvider state={state}>
      <Reader renders={renders} />
    </AppStateProvider>,
  );
  expect(screen.getByTestId('reader')).toHaveTextContent('starting');
  await act(() => state.bootstrap());
  expect(screen.getByTestId('reader')).toHaveTextContent('started');
  // Exactly two entries: a notification that leaves `isStarting` as it was must not add a third.
  expect(renders).toEqual(['starting', 'started']);
});

test('reading the state outside the provider fails with a clear message', () => {
  // React reports errors thrown while rendering through console.error; the stub keeps this
  // expected one out of the test output.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => render(<Reader renders={[]} />)).toThrow('useAppStateHandle must be used under AppStateProvider');
});

test('useMounted tells whether the component is still shown', () => {
  // Holds the ref object itself, not a copy of its value, so `current` can still be read once the
  // component is gone.
  let mounted: { readonly current: boolean } | null = null;
  function Probe() {
    const m = useMounted();
    useEffect(() => {
      mounted = m;
    }, [m]);
    return null;
  }
  const { unmount } = render(<Probe />);
  // The flag starts false and turns true in an effect, which `render` has already flushed by this
  // point.
  expect(mounted!.current).toBe(true);
  unmount();
  expect(mounted!.current).toBe(false);
});
