import { AppColors } from './colors';
import { SchemeTokens } from './schemeTokens';

/*
 * The part of the theme that needs no component library: the login screen
 * draws with it before the rest of the app (and the library) has loaded, and
 * the library's theme is built from the same values.
 */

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

const textField: TextFieldStyle = {
  fill: AppColors.fieldFill,
  outline: AppColors.fieldOutline,
  outlineWidth: 1,
  focusedOutline: AppColors.accent,
  focusedOutlineWidth: 1.5,
  radius: 14,
};

const filledButton: FilledButtonStyle = { height: 56, radius: 16, labelSize: 18, labelWeight: '800' };

export const PlainTheme = {
  colors: {
    primary: AppColors.accent,
    onPrimary: SchemeTokens.onPrimary,
    /** Labels and placeholders inside a text field. */
    onSurfaceVariant: SchemeTokens.onSurfaceVariant,
    surfaceDisabled: withOpacity(AppColors.text, 0.12),
    onSurfaceDisabled: withOpacity(AppColors.text, 0.38),
  },
  textField,
  filledButton,
};
