import { createContext } from 'react';

/**
 * Whether the screen around a component is the one on top; the navigator's stack provides it
 * (undefined outside it, where a component is always shown). Kept apart from the navigation
 * library so that the login screen's module loads without it.
 */
export const ScreenFocusContext = createContext<boolean | undefined>(undefined);
