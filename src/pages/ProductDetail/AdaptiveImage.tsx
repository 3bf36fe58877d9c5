import { useState } from 'react';
import { Image, type ImageLoadEvent, type ImageProps } from 'react-native';

/** A picture as wide as its container, as tall as the loaded picture's own proportions ask. */
export function AdaptiveImage({ style, onLoad, ...picture }: ImageProps) {
  // Square until the picture has loaded and told its natural size.
  const [aspectRatio, setAspectRatio] = useState(1);
  const handleLoad = (event: ImageLoadEvent) => {
    const { width, height } = event.nativeEvent.source;
    if (width > 0 && height > 0) setAspectRatio(width / height);
    onLoad?.(event);
  };
  return <Image {...picture} style={[style, { width: '100%', aspectRatio }]} onLoad={handleLoad} />;
}
