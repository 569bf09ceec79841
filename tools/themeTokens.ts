/*
 * npm run theme:tokens: writes src/theme/schemeTokens.ts, the colours of the
 * Material tonal-spot dark scheme of the accent green. The app reads the
 * written tokens, so that it neither ships nor runs the scheme generation;
 * a test checks that the file matches what the seed generates.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { argbFromHex, Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';

export const TOKEN_NAMES = [
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surfaceVariant',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'shadow',
  'scrim',
] as const;

export type TokenName = (typeof TOKEN_NAMES)[number];

/** The dark tonal-spot scheme of `seed` (#RRGGBB), as upper-case #RRGGBB colours. */
export function schemeTokensOf(seed: string): Record<TokenName, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), true, 0);
  const tokens = {} as Record<TokenName, string>;
  for (const name of TOKEN_NAMES) tokens[name] = hexFromArgb(scheme[name]).toUpperCase();
  return tokens;
}

export function schemeTokensSource(seed: string): string {
  const tokens = schemeTokensOf(seed);
  const lines = TOKEN_NAMES.map((name) => `  ${name}: '${tokens[name]}',`);
  return [
    '// Written by `npm run theme:tokens` from the seed below; do not edit by hand.',
    '',
    `export const SCHEME_SEED = '${seed}';`,
    '',
    '/** The Material tonal-spot dark scheme of the seed. */',
    'export const SchemeTokens = {',
    ...lines,
    '} as const;',
    '',
  ].join('\n');
}

export const TOKENS_FILE = path.join(__dirname, '..', 'src', 'theme', 'schemeTokens.ts');

if (require.main === module) {
  const seed = process.argv[2] ?? '#22C55E';
  writeFileSync(TOKENS_FILE, schemeTokensSource(seed));
  process.stdout.write(`${path.relative(process.cwd(), TOKENS_FILE)} written from ${seed}.\n`);
}
