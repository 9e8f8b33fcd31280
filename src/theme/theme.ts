import { StyleSheet } from 'react-native';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { brandColours } from './brandColours';
import { brandPalette } from './brandPalette';

/** The colours screens use by name: the brand's own, and the palette's error colour. */
export const brand = {
  ...brandColours,
  danger: brandPalette.error,
} as const;

// Surfaces raised by Material 3 tint toward the primary colour; Paper wants the blends precomputed.
function tint(surface: string, overlay: string, opacity: number): string {
  const channel = (hex: string, i: number) => parseInt(hex.slice(1 + i * 2, 3 + i * 2), 16);
  const mixed = [0, 1, 2].map((i) =>
    Math.round(channel(surface, i) * (1 - opacity) + channel(overlay, i) * opacity),
  );
  return `rgb(${mixed.join(', ')})`;
}

/** The one light Material 3 theme, from the brand colours; there is no dark theme. */
export const theme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    ...brandPalette,
    background: brand.screenBackground,
    elevation: {
      level0: 'transparent',
      level1: tint(brand.surface, brand.primary, 0.05),
      level2: tint(brand.surface, brand.primary, 0.08),
      level3: tint(brand.surface, brand.primary, 0.11),
      level4: tint(brand.surface, brand.primary, 0.12),
      level5: tint(brand.surface, brand.primary, 0.14),
    },
    surfaceDisabled: 'rgba(23, 29, 27, 0.12)',
    onSurfaceDisabled: 'rgba(23, 29, 27, 0.38)',
    backdrop: 'rgba(43, 50, 47, 0.4)',
  },
};

/** Shared looks of the app frame: white flat cards without outer margin, white filled inputs. */
export const frame = StyleSheet.create({
  screen: { flex: 1, backgroundColor: brand.screenBackground },
  card: { backgroundColor: brand.white, margin: 0 },
  input: { backgroundColor: brand.white },
  appBar: { backgroundColor: brand.white },
  errorText: { color: brand.danger },
});
