import { useState } from 'react';
import { Image, type ImageLoadEvent, type ImageProps } from 'react-native';

type NaturalSize = { width: number; height: number };

/**
 * The loaded picture's own size. The native views report it as `source`; react-native-web hands
 * on the browser's load event instead, whose target is the <img> with its natural size.
 */
export function naturalSizeOf(event: ImageLoadEvent): NaturalSize | undefined {
  const loaded = event.nativeEvent as Partial<ImageLoadEvent['nativeEvent']> & {
    target?: { naturalWidth?: number; naturalHeight?: number };
  };
  if (loaded.source) return loaded.source;
  const { naturalWidth, naturalHeight } = loaded.target ?? {};
  if (naturalWidth && naturalHeight) return { width: naturalWidth, height: naturalHeight };
  return undefined;
}

/** A picture as wide as its container, as tall as the loaded picture's own proportions ask. */
export function AdaptiveImage({ style, onLoad, ...picture }: ImageProps) {
  // Square until the picture has loaded and told its natural size.
  const [aspectRatio, setAspectRatio] = useState(1);
  const handleLoad = (event: ImageLoadEvent) => {
    const size = naturalSizeOf(event);
    if (size && size.width > 0 && size.height > 0) setAspectRatio(size.width / size.height);
    onLoad?.(event);
  };
  return <Image {...picture} style={[style, { width: '100%', aspectRatio }]} onLoad={handleLoad} />;
}
