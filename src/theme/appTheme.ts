import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';
import { AppColors } from './colors';
import { SchemeTokens } from './schemeTokens';

export { AppColors } from './colors';

export interface TextFieldStyle {
  fill: string;
  outline: string;
  outlineWidth: number;
  focusedOutline: string;
  focusedOutlineWidth: number;
  radius: number;
}

export interface FilledButtonStyle {
  height: number;
  radius: number;
  labelSize: number;
  labelWeight: '800';
}

export interface ParvellaTheme {
  paper: MD3Theme;
  topBar: Pick<NativeStackNavigationOptions, 'headerStyle' | 'headerTintColor' | 'headerTitleStyle' | 'headerShadowVisible'>;
  textField: TextFieldStyle;
  filledButton: FilledButtonStyle;
}

function rgbOf(color: string): [number, number, number] {
  const n = parseInt(color.slice(1), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

/** `top` laid over `base` at the given opacity, as an opaque colour (RN moves shadows of translucent surfaces). */
export function overlay(base: string, top: string, opacity: number): string {
  const b = rgbOf(base);
  const t = rgbOf(top);
  const mix = b.map((c, i) => Math.round(c + (t[i] - c) * opacity));
  return `#${mix.map((c) => c.toString(16).padStart(2, '0')).join('').toUpperCase()}`;
}

/** `color` (#RRGGBB) at the given opacity. */
export function withOpacity(color: string, opacity: number): string {
  const [r, g, b] = rgbOf(color);
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

function paperColors(): MD3Theme['colors'] {
  const scheme = SchemeTokens;
  const surface = AppColors.surface;
  const primary = AppColors.accent;
  return {
    ...MD3DarkTheme.colors,
    primary,
    onPrimary: scheme.onPrimary,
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
    onSurfaceVariant: scheme.onSurfaceVariant,
    surfaceDisabled: withOpacity(AppColors.text, 0.12),
    onSurfaceDisabled: withOpacity(AppColors.text, 0.38),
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
    textField: {
      fill: AppColors.fieldFill,
      outline: AppColors.fieldOutline,
      outlineWidth: 1,
      focusedOutline: AppColors.accent,
      focusedOutlineWidth: 1.5,
      radius: 14,
    },
    filledButton: { height: 56, radius: 16, labelSize: 18, labelWeight: '800' },
  };
}

let cached: ParvellaTheme | null = null;

export const AppTheme = {
  /** The application's one theme, built at first use from the written scheme tokens. */
  dark(): ParvellaTheme {
    cached ??= dark();
    return cached;
  },
};
