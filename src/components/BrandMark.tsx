import { Image } from 'react-native';

const logo = require('../../assets/images/tesmor_logo.png');

/** The logo, scaled to fit a `size` × `size` box with its aspect ratio kept. */
export function BrandMark({ size }: { size: number }) {
  return (
    <Image
      source={logo}
      style={{ width: size, height: size }}
      resizeMode="contain"
      resizeMethod="scale"
      accessibilityIgnoresInvertColors
      role="img"
      aria-label="Quarn Verification logo"
    />
  );
}
