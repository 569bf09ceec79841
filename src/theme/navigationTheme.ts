import { DarkTheme, type Theme } from '@react-navigation/native';
import { AppTheme } from './appTheme';
import { AppColors } from './colors';

/**
 * The navigation container's theme, in the application's colours. Apart from
 * the rest of the theme, so that a bundle drawing only the login screen does
 * not hold the navigation library.
 */
export function navigationTheme(): Theme {
  return {
    ...DarkTheme,
    dark: true,
    colors: {
      primary: AppColors.accent,
      background: AppColors.background,
      card: AppColors.topBar,
      text: AppColors.text,
      border: AppColors.topBar,
      notification: AppTheme.dark().paper.colors.error,
    },
  };
}
