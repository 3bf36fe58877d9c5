import type { CSSProperties } from 'react';
import { StyleSheet, type ImageSourcePropType } from 'react-native';
import { getAssetByID } from 'react-native-web/dist/modules/AssetRegistry';

import type { FixedImageProps } from './index';

/** The address of an app asset or a picture source, as react-native-web's own Image finds it. */
export function pictureAddressOf(source: ImageSourcePropType): string | undefined {
  if (typeof source === 'number') {
    const asset = getAssetByID(source);
    if (!asset) return undefined;
    // The app's assets are drawn at one scale; a 1× file has no suffix.
    const scale = asset.scales[0] ?? 1;
    const suffix = scale === 1 ? '' : `@${scale}x`;
    return `${asset.httpServerLocation}/${asset.name}${suffix}.${asset.type}`;
  }
  const first = Array.isArray(source) ? source[0] : source;
  return first?.uri;
}

/**
 * react-native-web's Image watches every picture with a ResizeObserver, measures it (a forced
 * layout) and draws it again once its loader has fetched it; a picture whose size the layout
 * gives needs none of that, so it is the browser's own img, sized by its style.
 */
export function FixedImage({ source, style, accessibilityLabel, testID }: FixedImageProps) {
  // The lengths of the phone's style are CSS pixels here; React adds the unit.
  const css = StyleSheet.flatten(style) as CSSProperties;
  return (
    <img
      data-testid={testID}
      src={pictureAddressOf(source)}
      alt={accessibilityLabel ?? ''}
      aria-hidden={accessibilityLabel === undefined ? true : undefined}
      decoding="async"
      draggable={false}
      style={{ ...BASE, ...css }}
    />
  );
}

// A view's defaults in react-native-web, so the picture sits in a row as the Image did.
const BASE: CSSProperties = {
  display: 'block',
  boxSizing: 'border-box',
  flexShrink: 0,
  objectFit: 'cover',
  borderWidth: 0,
  borderStyle: 'solid',
};
