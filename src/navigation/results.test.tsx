/*
 * Checks the push helpers against a real native stack instead of a fake navigator. Root hands its
 * navigation object out through a module variable, and the tests pass that to the helpers. Pushes
 * and closes run inside act, so that React has applied each stack change before the promises are
 * looked at.
 */
import { createNavigationContainerRef, NavigationContainer, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationProp } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';
import { pushAndAwaitClose, pushForResult, sendResult } from './results';
import type { RootStackParamList } from './types';

const Stack = createNativeStackNavigator<RootStackParamList>();
type Navigation = NativeStackNavigationProp<RootStackParamList>;

/**
 * Set when Root renders, so it is usable only after renderStack, and each newly rendered stack
 * replaces it.
 */
let rootNavigation: Navigation;

function Root() {
  rootNavigation = useNavigation<Navigation>();
  return <Text>root</Text>;
}

function Blank() {
  return <Text>pushed</Text>;
}

function renderStack() {
  const ref = createNavigationContainerRef<RootStackParamList>();
  render(
    <NavigationContainer ref={ref}>
      <Stack.Navigator>
        <Stack.Screen name="Root" component={Root} />
        <Stack.Screen name="QrScan" component={Blank} />
        <Stack.Screen name="Ativos" component={Blank} />
        <Stack.Screen name="Caixa" component={Blank} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  const routes = () => ref.getRootState()?.routes ?? [];
  return { ref, routes };
}

/** Settles a promise's state without waiting for it. */
async function stateOf(promise: Promise<unknown>): Promise<'pending' | 'settled'> {
  const marker = Symbol('pending');
  const first = await Promise.race([promise.then(() => 'settled' as const), Promise.resolve(marker)]);
  return first === marker ? 'pending' : 'settled';
}

test('pushForResult gives what the pushed screen sends back; later sends are ignored', async () => {
  const { ref, routes } = renderStack();
  let result!: Promise<string | null>;
  act(() => {
    result = pushForResult(rootNavigation, 'QrScan');
  });
  const top = routes()[1];
  expect(top.name).toBe('QrScan');
  // The key is made inside pushForResult from the name and a running number, such as QrScan-1, and
  // comes out only through the route's params.
  const { resultKey } = top.params as { resultKey: string };
  // The first send deletes the pending entry and resolves the promise; the second finds no entry.
  // The goBack below still calls finish(null), which returns early for the same reason, so 1001
  // stands.
  sendResult<'QrScan'>(resultKey, '1001');
  sendResult<'QrScan'>(resultKey, '2002');
  act(() => ref.goBack());
  await expect(result).resolves.toBe('1001');
});

test('pushForResult gives null when the screen closes without a result', async () => {
  const { ref } = renderStack();
  let result!: Promise<string | null>;
  act(() => {
    result = pushForResult(rootNavigation, 'QrScan');
  });
  expect(await stateOf(result)).toBe('pending');
  act(() => ref.goBack());
  await expect(result).resolves.toBeNull();
});

test('pushAndAwaitClose resolves once its own screen has closed, not when another one does', async () => {
  const { ref, routes } = renderStack();
  let first!: Promise<void>;
  let second!: Promise<void>;
  act(() => {
    first = pushAndAwaitClose(rootNavigation, 'Ativos');
  });
  act(() => {
    second = pushAndAwaitClose(rootNavigation, 'Ativos');
  });
  expect(routes().map((r) => r.name)).toEqual(['Root', 'Ativos', 'Ativos']);

  // Both routes are named Ativos, so only their keys differ: this removes the second key, while
  // the first watcher still finds its own.
  act(() => ref.goBack());
  await expect(second).resolves.toBeUndefined();
  expect(await stateOf(first)).toBe('pending');

  act(() => ref.goBack());
  await expect(first).resolves.toBeUndefined();
});

test('pushAndAwaitClose resolves when a reset removes the screen', async () => {
  const { ref } = renderStack();
  let closed!: Promise<void>;
  act(() => {
    closed = pushAndAwaitClose(rootNavigation, 'Caixa');
  });
  // The whole state is replaced without a back action; the watcher reacts because Caixa's key is
  // missing from the new routes.
  act(() => ref.resetRoot({ index: 0, routes: [{ name: 'Root' }] }));
  await expect(closed).resolves.toBeUndefined();
});
