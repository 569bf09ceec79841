/*
 * Checks the theme against literal values, so a changed colour or measure has to be changed here
 * too. The first test ties the stored scheme tokens to their generator, the middle group reads one
 * shared theme object, and the last tests work out the colour arithmetic by hand.
 */
import { readFileSync } from 'node:fs';
import { schemeTokensOf, schemeTokensSource, TOKENS_FILE } from '../../tools/themeTokens';
import { AppColors, AppTheme, overlay, withOpacity } from './appTheme';
import { navigationTheme } from './navigationTheme';
import { SCHEME_SEED, SchemeTokens } from './schemeTokens';

// Three things have to agree: the seed, the token values, and the exact text of the written file.
// A changed accent or a hand edit of the tokens fails here until the file is generated again.
test('the written scheme tokens are what the accent green generates', () => {
  expect(SCHEME_SEED).toBe(AppColors.accent);
  expect(SchemeTokens).toEqual(schemeTokensOf(AppColors.accent));
  expect(readFileSync(TOKENS_FILE, 'utf8')).toBe(schemeTokensSource(AppColors.accent));
});

describe('AppTheme.dark', () => {
  // Built while the tests are being collected, and the identity check at the end of the group
  // compares against this same object.
  const theme = AppTheme.dark();

  test('keeps the fixed colours over the generated scheme', () => {
    const c = theme.paper.colors;
    expect(theme.paper.dark).toBe(true);
    expect(c.primary).toBe('#22C55E');
    expect(c.surface).toBe('#1F2937');
    expect(c.background).toBe('#0F172A');
    expect(c.onSurface).toBe('#FFFFFF');
    expect(c.onBackground).toBe('#FFFFFF');
  });

  test('generates the rest of the scheme from the accent green', () => {
    const c = theme.paper.colors;
    // The tonal-spot secondary of a green seed is a muted green, not the library's default purple.
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(c.secondary.slice(i, i + 2), 16));
    // With the secondary '#B8CCB6' the channels are 184, 204 and 182, so green leads both.
    expect(g).toBeGreaterThan(r);
    expect(g).toBeGreaterThan(b);
    expect(c.secondary).not.toBe(c.primary);
    // The pattern takes only opaque, upper-case #RRGGBB, so an rgba() value would fail.
    for (const value of [c.onPrimary, c.primaryContainer, c.tertiary, c.error, c.outline, c.surfaceVariant]) {
      expect(value).toMatch(/^#[0-9A-F]{6}$/);
    }
  });

  test('hands the same colours to the navigation theme and the top bars', () => {
    const navigation = navigationTheme();
    expect(navigation.dark).toBe(true);
    expect(navigation.colors).toMatchObject({ primary: '#22C55E', background: '#0F172A', card: '#111827', text: '#FFFFFF' });
    expect(navigation.fonts.bold).toBeDefined();
    expect(theme.topBar).toEqual({
      headerStyle: { backgroundColor: '#111827' },
      headerTintColor: '#FFFFFF',
      headerTitleStyle: { color: '#FFFFFF' },
      headerShadowVisible: false,
    });
  });

  test('fixes the text field and filled button shapes', () => {
    expect(theme.textField).toEqual({
      fill: AppColors.fieldFill,
      outline: '#334155',
      outlineWidth: 1,
      focusedOutline: '#22C55E',
      focusedOutlineWidth: 1.5,
      radius: 14,
    });
    expect(theme.filledButton).toEqual({ height: 56, radius: 16, labelSize: 18, labelWeight: '800' });
  });

  test('is built once', () => {
    expect(AppTheme.dark()).toBe(theme);
  });
});

// In the first row each channel is 0 + 255 × 0.5 = 127.5, which rounds to 128, or 80 in hex.
// Opacities 0 and 1 must give back base and top exactly.
test.each([
  ['#000000', '#FFFFFF', 0.5, '#808080'],
  ['#1F2937', '#22C55E', 0, '#1F2937'],
  ['#1F2937', '#22C55E', 1, '#22C55E'],
])('overlay(%s, %s, %d) = %s', (base, top, opacity, expected) => {
  expect(overlay(base, top, opacity)).toBe(expected);
});

test('withOpacity writes an rgba colour', () => {
  expect(withOpacity('#64748B', 0.1)).toBe('rgba(100, 116, 139, 0.1)');
});
