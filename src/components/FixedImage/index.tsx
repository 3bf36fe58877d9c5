import { Image, type ImageSourcePropType, type ImageStyle, type StyleProp } from 'react-native';

export type FixedImageProps = {
  /** An asset of the app (`require`) or a picture's address. */
  source: ImageSourcePropType;
  /** Gives the picture its width and height; it is drawn to cover them. */
  style: StyleProp<ImageStyle>;
  /** Read out for the picture; without one it is decorative. */
  accessibilityLabel?: string;
  testID?: string;
};

/** A picture whose size the layout fixes, so nothing about it has to be measured. */
export function FixedImage({ source, style, accessibilityLabel, testID }: FixedImageProps) {
  return (
    <Image
      testID={testID}
      source={source}
      style={style}
      resizeMode="cover"
      accessibilityLabel={accessibilityLabel}
      accessible={accessibilityLabel !== undefined}
    />
  );
}
