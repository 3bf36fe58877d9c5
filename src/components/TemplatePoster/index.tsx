import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import {
  Image,
  StyleSheet,
  Text,
  View,
  type ImageStyle,
  type LayoutChangeEvent,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { viewCapture } from '../../platform/viewCapture';
import { withResolvers } from '../../service/wrappers';
import { keepLastCharactersTogether } from '../../utils/lineBreak';
import { registerPosterFonts } from './posterFonts';
import { blackAlpha, colors } from '../../theme';

export type TemplatePosterHandle = {
  /** The address of a JPEG of the poster as it is drawn now; "" when the platform gave none. */
  capture(): Promise<string>;
};

export type TemplatePosterProps = {
  title: string;
  cover: string;
  fontFamily: string;
  /** Added to the cover picture's style (the cards round its corners). */
  coverStyle?: StyleProp<ImageStyle>;
  /** The box the poster fills. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
  ref?: Ref<TemplatePosterHandle>;
};

// The cover has been drawn by then; the extra wait lets the title's layout for the new size land.
const SETTLE_BEFORE_CAPTURE_MS = 100;
const CAPTURE_QUALITY = 0.9;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The title scales with the poster, so it looks the same on a card, the detail and a capture. */
export function posterTitleStyle(width: number, fontFamily: string): TextStyle {
  return { fontSize: 0.1 * width, marginLeft: 0.1 * width, marginRight: 0.1 * width, fontFamily };
}

/** A template's cover with its title set over it in the template's font. */
export function TemplatePoster({
  title,
  cover,
  fontFamily,
  coverStyle,
  style,
  testID = 'templatePoster',
  ref,
}: TemplatePosterProps) {
  const view = useRef<View>(null);
  const [width, setWidth] = useState(0);
  // Fired once by the cover, loaded or failed. Without a cover there is nothing to wait for.
  const [coverDrawn] = useState(() => withResolvers());
  const isMounted = useRef(true);
  const [failedCover, setFailedCover] = useState<string>();
  const isCoverShown = Boolean(cover) && failedCover !== cover;

  useEffect(() => {
    isMounted.current = true;
    registerPosterFonts().catch(() => undefined);
    return () => {
      isMounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (!cover) coverDrawn.resolve();
  }, [cover, coverDrawn]);

  useImperativeHandle(
    ref,
    () => ({
      async capture() {
        await coverDrawn.promise;
        await registerPosterFonts().catch(() => undefined);
        await wait(SETTLE_BEFORE_CAPTURE_MS);
        if (!isMounted.current || !view.current) throw new Error('view shot error');
        return (await viewCapture.captureJpeg(view, CAPTURE_QUALITY)) || '';
      },
    }),
    [coverDrawn],
  );

  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);

  return (
    <View
      ref={view}
      collapsable={false}
      style={[styles.poster, style]}
      onLayout={onLayout}
      testID={testID}
    >
      {isCoverShown ? (
        <Image
          source={{ uri: cover }}
          resizeMode="cover"
          style={[StyleSheet.absoluteFill, styles.cover, coverStyle]}
          onError={() => {
            // Once the picture is taken away its load end may never come: stop waiting here.
            setFailedCover(cover);
            coverDrawn.resolve();
          }}
          onLoadEnd={() => coverDrawn.resolve()}
          testID={`${testID}.cover`}
        />
      ) : (
        // The title is white: without a picture under it, it needs a ground of the app's own, or
        // the capture that becomes the post's first picture is white on white.
        <LinearGradient
          colors={[colors.accent, colors.ground]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={[
            StyleSheet.absoluteFill,
            { borderRadius: StyleSheet.flatten(coverStyle)?.borderRadius },
          ]}
          testID={`${testID}.ground`}
        />
      )}
      <View style={styles.titleLayer} pointerEvents="none">
        <Text
          style={[styles.title, posterTitleStyle(width, fontFamily)]}
          testID={`${testID}.title`}
        >
          {/* Baked into the picture with the post, so a lone last character would stay there. */}
          {keepLastCharactersTogether(title)}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  poster: { overflow: 'hidden' },
  cover: { width: '100%', height: '100%' },
  titleLayer: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: {
    color: colors.white,
    textAlign: 'center',
    textShadowColor: blackAlpha[35],
    textShadowRadius: 6,
  },
});
