import { argbFromHex, Hct, hexFromArgb, SchemeTonalSpot, type DynamicScheme } from '@material/material-color-utilities';
import { DarkTheme as NavigationDarkTheme, type Theme as NavigationTheme } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';

/** The fixed colours of the application, on top of the generated scheme. */
export const AppColors = {
  accent: '#22C55E',
  exit: '#38BDF8',
  ativos: '#F59E0B',
  slate: '#64748B',
  surface: '#1F2937',
  background: '#0F172A',
  topBar: '#111827',
  fieldFill: '#0B1220',
  fieldOutline: '#334155',
  text: '#FFFFFF',
  errorBorder: '#EF4444',
  errorText: '#FECACA',
  errorBackground: 'rgba(239, 68, 68, 0.12)',
  errorBanner: '#7F1D1D',
  error: '#F87171',
  warning: '#FBBF24',
  warningBanner: '#78350F',
} as const;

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
  navigation: NavigationTheme;
  topBar: Pick<NativeStackNavigationOptions, 'headerStyle' | 'headerTintColor' | 'headerTitleStyle' | 'headerShadowVisible'>;
  textField: TextFieldStyle;
  filledButton: FilledButtonStyle;
}

function hex(argb: number): string {
  return hexFromArgb(argb).toUpperCase();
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

function paperColors(scheme: DynamicScheme): MD3Theme['colors'] {
  const surface = AppColors.surface;
  const primary = AppColors.accent;
  return {
    ...MD3DarkTheme.colors,
    primary,
    onPrimary: hex(scheme.onPrimary),
    primaryContainer: hex(scheme.primaryContainer),
    onPrimaryContainer: hex(scheme.onPrimaryContainer),
    secondary: hex(scheme.secondary),
    onSecondary: hex(scheme.onSecondary),
    secondaryContainer: hex(scheme.secondaryContainer),
    onSecondaryContainer: hex(scheme.onSecondaryContainer),
    tertiary: hex(scheme.tertiary),
    onTertiary: hex(scheme.onTertiary),
    tertiaryContainer: hex(scheme.tertiaryContainer),
    onTertiaryContainer: hex(scheme.onTertiaryContainer),
    error: hex(scheme.error),
    onError: hex(scheme.onError),
    errorContainer: hex(scheme.errorContainer),
    onErrorContainer: hex(scheme.onErrorContainer),
    background: AppColors.background,
    onBackground: AppColors.text,
    surface,
    onSurface: AppColors.text,
    surfaceVariant: hex(scheme.surfaceVariant),
    onSurfaceVariant: hex(scheme.onSurfaceVariant),
    surfaceDisabled: withOpacity(AppColors.text, 0.12),
    onSurfaceDisabled: withOpacity(AppColors.text, 0.38),
    outline: hex(scheme.outline),
    outlineVariant: hex(scheme.outlineVariant),
    inverseSurface: hex(scheme.inverseSurface),
    inverseOnSurface: hex(scheme.inverseOnSurface),
    inversePrimary: hex(scheme.inversePrimary),
    shadow: hex(scheme.shadow),
    scrim: hex(scheme.scrim),
    backdrop: withOpacity(hex(scheme.scrim), 0.5),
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
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(AppColors.accent)), true, 0);
  const paper: MD3Theme = { ...MD3DarkTheme, dark: true, colors: paperColors(scheme) };
  const navigation: NavigationTheme = {
    ...NavigationDarkTheme,
    dark: true,
    colors: {
      primary: AppColors.accent,
      background: AppColors.background,
      card: AppColors.topBar,
      text: AppColors.text,
      border: AppColors.topBar,
      notification: paper.colors.error,
    },
  };
  return {
    paper,
    navigation,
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
  /** The application's one theme; built once, since the scheme generation is not free. */
  dark(): ParvellaTheme {
    cached ??= dark();
    return cached;
  },
};
