// Written by `npm run theme:tokens` from the seed below; do not edit by hand.

export const SCHEME_SEED = '#22C55E';

/** The Material tonal-spot dark scheme of the seed. */
export const SchemeTokens = {
  onPrimary: '#003915',
  primaryContainer: '#1B5129',
  onPrimaryContainer: '#B6F1BB',
  secondary: '#B8CCB6',
  onSecondary: '#233425',
  secondaryContainer: '#394B3A',
  onSecondaryContainer: '#D4E8D1',
  tertiary: '#A1CED7',
  onTertiary: '#00363D',
  tertiaryContainer: '#1F4D55',
  onTertiaryContainer: '#BDEAF3',
  error: '#FFB4AB',
  onError: '#690005',
  errorContainer: '#93000A',
  onErrorContainer: '#FFDAD6',
  surfaceVariant: '#414941',
  onSurfaceVariant: '#C1C9BE',
  outline: '#8B9389',
  outlineVariant: '#414941',
  inverseSurface: '#E0E4DC',
  inverseOnSurface: '#2D322C',
  inversePrimary: '#35693F',
  shadow: '#000000',
  scrim: '#000000',
} as const;
