// Theme tokens: colours, spacing and the Paper / React Navigation themes built from them.
import { DefaultTheme as NavigationDefaultTheme, type Theme as NavigationTheme } from '@react-navigation/native';
// Paper's `DefaultTheme` is its MD3 light theme, under a name its import rewriting (babel.config.js) knows.
import { DefaultTheme as MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { appliedFontScale } from './platform/font_scale';

/** Colours written as the app's palette (0xAARRGGBB in the product's own terms). */
export const colors = {
  blue: '#2196F3',
  navy: '#1D3557',
  white: '#FFFFFF',
  link: '#1565C0',
  error: '#B3261E',
  text: '#1C1B1F',
  muted: '#49454F',
  surface: '#FFFFFF',
  background: '#F5F7FA',
} as const;

export const spacing = { xs: 4, sm: 8, md: 16, lg: 24, xl: 32 } as const;

/** Smallest touch target on Android, in logical pixels. */
export const MIN_TOUCH = 48;

/** Paper's type scale at the font scale the app applies itself (only where the platform does not). */
function scaledFonts(fonts: MD3Theme['fonts']): MD3Theme['fonts'] {
  if (appliedFontScale === 1) return fonts;
  const scaled: Record<string, unknown> = {};
  for (const [name, font] of Object.entries(fonts)) {
    scaled[name] =
      'fontSize' in font
        ? { ...font, fontSize: font.fontSize * appliedFontScale, lineHeight: font.lineHeight * appliedFontScale }
        : font;
  }
  return scaled as MD3Theme['fonts'];
}

export const paperTheme: MD3Theme = {
  ...MD3LightTheme,
  fonts: scaledFonts(MD3LightTheme.fonts),
  colors: {
    ...MD3LightTheme.colors,
    primary: colors.blue,
    onPrimary: colors.white,
    primaryContainer: '#BBDEFB',
    onPrimaryContainer: '#0D47A1',
    secondary: '#1976D2',
    background: colors.background,
  },
};

export const navigationTheme: NavigationTheme = {
  ...NavigationDefaultTheme,
  fonts: NavigationDefaultTheme.fonts,
  colors: {
    ...NavigationDefaultTheme.colors,
    primary: colors.blue,
    background: colors.background,
    card: colors.surface,
    text: colors.text,
  },
};
