// The app's own colours, in one place. Plain JavaScript without imports, so that the build
// settings (app.config.ts: launch screen, icon, notification colour) and the palette generator
// (scripts/brandPalette.ts, which also seeds the Material palette with `primary`) read them too.

const brandColours = Object.freeze({
  primary: '#176354',
  secondary: '#B88622',
  surface: '#FFFDF8',
  screenBackground: '#F4F5F2',
  /** Secondary text and the icons beside it. */
  muted: '#5F6B66',
  white: '#FFFFFF',
  success: '#1E8E3E',
});

module.exports = { brandColours };
