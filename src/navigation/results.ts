import { StackActions, type NavigationProp, type NavigationState, type ParamListBase } from '@react-navigation/native';
import type { RootStackParamList, ScreenResults } from './types';

/** Any navigation object of the stack's screens: only its state, events and dispatch are used. */
type Navigation = Pick<NavigationProp<ParamListBase>, 'getState' | 'addListener' | 'dispatch'>;

const pending = new Map<string, (value: unknown) => void>();
let counter = 0;

/**
 * Pushes `name` and calls `onClosed` once the pushed route has left the stack,
 * whatever removed it (back action, a `goBack` of the screen, a reset).
 * The route is told apart from earlier routes of the same name by its key.
 */
function pushAndWatch<Name extends keyof RootStackParamList>(
  navigation: Navigation,
  name: Name,
  params: RootStackParamList[Name],
  onClosed: () => void,
): void {
  const before = new Set((navigation.getState()?.routes ?? []).map((r) => r.key));
  let key: string | null = null;
  const unsubscribe = navigation.addListener('state', (e) => {
    const routes = (e.data as { state?: NavigationState }).state?.routes ?? [];
    if (key === null) {
      key = routes.find((r) => r.name === name && !before.has(r.key))?.key ?? null;
      return;
    }
    if (!routes.some((r) => r.key === key)) {
      unsubscribe();
      onClosed();
    }
  });
  navigation.dispatch(StackActions.push(name, params as object | undefined));
}

/** Pushes a screen and resolves once it has been closed. */
export function pushAndAwaitClose<Name extends keyof RootStackParamList>(
  navigation: Navigation,
  name: Name,
  ...params: undefined extends RootStackParamList[Name]
    ? [params?: RootStackParamList[Name]]
    : [params: RootStackParamList[Name]]
): Promise<void> {
  return new Promise((resolve) => pushAndWatch(navigation, name, params[0] as RootStackParamList[Name], resolve));
}

/**
 * Pushes a result-giving screen and waits for what it sends back. Resolves
 * null when the screen is closed without a result (back action, or removed
 * from the stack in any other way).
 */
export function pushForResult<Name extends keyof ScreenResults & keyof RootStackParamList>(
  navigation: Navigation,
  name: Name,
): Promise<ScreenResults[Name] | null> {
  counter += 1;
  const resultKey = `${name}-${counter}`;
  return new Promise((resolve) => {
    const finish = (value: unknown) => {
      if (!pending.delete(resultKey)) return;
      resolve(value as ScreenResults[Name] | null);
    };
    pending.set(resultKey, finish);
    pushAndWatch(navigation, name, { resultKey } as RootStackParamList[Name], () => finish(null));
  });
}

/** Hands a value back to the screen waiting in `pushForResult`; later calls are ignored. */
export function sendResult<Name extends keyof ScreenResults>(resultKey: string, value: ScreenResults[Name]): void {
  pending.get(resultKey)?.(value);
}
