/*
 * Assembles the full theme from three sources: the fixed colours, the generated scheme tokens and
 * the plain theme that works without the component library. The result is built on the first
 * request and then handed out as one shared object, so callers must not modify it. Colour helpers
 * and style types are exported again from here, which lets callers import them together with the
 * theme.
 */
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';
import { AppColors } from './colors';
import { overlay, PlainTheme, withOpacity, type FilledButtonStyle, type TextFieldStyle } from './plainTheme';
import { SchemeTokens } from './schemeTokens';

export { AppColors } from './colors';
export { overlay, withOpacity, type FilledButtonStyle, type TextFieldStyle } from './plainTheme';

export interface ParvellaTheme {
  paper: MD3Theme;
  topBar: Pick<NativeStackNavigationOptions, 'headerStyle' | 'headerTintColor' | 'headerTitleStyle' | 'headerShadowVisible'>;
  textField: TextFieldStyle;
  filledButton: FilledButtonStyle;
}

/**
 * The library's dark colours are spread first, so every key written after them replaces the
 * library's value and a key left out keeps it. Primary, its label colour and the disabled pair
 * come from PlainTheme, which keeps them equal to what is drawn without the library.
 */
function paperColors(): MD3Theme['colors'] {
  const scheme = SchemeTokens;
  const surface = AppColors.surface;
  const primary = PlainTheme.colors.primary;
  // Elevation levels are opaque mixes of primary into surface. Level1, at 0.05 over '#1F2937' with
  // '#22C55E', gives 31, 49 and 57, that is '#1F3139'.
  return {
    ...MD3DarkTheme.colors,
    primary,
    onPrimary: PlainTheme.colors.onPrimary,
    primaryContainer: scheme.primaryContainer,
    onPrimaryContainer: scheme.onPrimaryContainer,
    secondary: scheme.secondary,
    onSecondary: scheme.onSecondary,
    secondaryContainer: scheme.secondaryContainer,
    onSecondaryContainer: scheme.onSecondaryContainer,
    tertiary: scheme.tertiary,
    onTertiary: scheme.onTertiary,
    tertiaryContainer: scheme.tertiaryContainer,
    onTertiaryContainer: scheme.onTertiaryContainer,
    error: scheme.error,
    onError: scheme.onError,
    errorContainer: scheme.errorContainer,
    onErrorContainer: scheme.onErrorContainer,
    background: AppColors.background,
    onBackground: AppColors.text,
    surface,
    onSurface: AppColors.text,
    surfaceVariant: scheme.surfaceVariant,
    onSurfaceVariant: PlainTheme.colors.onSurfaceVariant,
    surfaceDisabled: PlainTheme.colors.surfaceDisabled,
    onSurfaceDisabled: PlainTheme.colors.onSurfaceDisabled,
    outline: scheme.outline,
    outlineVariant: scheme.outlineVariant,
    inverseSurface: scheme.inverseSurface,
    inverseOnSurface: scheme.inverseOnSurface,
    inversePrimary: scheme.inversePrimary,
    shadow: scheme.shadow,
    scrim: scheme.scrim,
    backdrop: withOpacity(scheme.scrim, 0.5),
    elevation: {
      level0: 'transparent',
      level1: overlay(surface, primary, 0.05),
      level2: overlay(surface, primary, 0.08),
      level3: overlay(surface, primary, 0.11),
      level4: overlay(surface, primary, 0.12),
      level5: overlay(surface, primary, 0.14),
    },
  };
}

/**
 * Each call makes a new object; the cache below is what gives callers a stable identity.
 */
function dark(): ParvellaTheme {
  const paper: MD3Theme = { ...MD3DarkTheme, dark: true, colors: paperColors() };
  return {
    paper,
    topBar: {
      headerStyle: { backgroundColor: AppColors.topBar },
      headerTintColor: AppColors.text,
      headerTitleStyle: { color: AppColors.text },
      headerShadowVisible: false,
    },
    textField: PlainTheme.textField,
    filledButton: PlainTheme.filledButton,
  };
}

/**
 * Null until the first request, then kept for the life of the module.
 */
let cached: ParvellaTheme | null = null;

export const AppTheme = {
  /** The application's one theme, built at first use from the written scheme tokens. */
  dark(): ParvellaTheme {
    cached ??= dark();
    return cached;
  },
};
