import { useRef, useState } from 'react';
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { rpx } from '../../utils/rpx';
import { blackAlpha, colors, whiteAlpha } from '../../theme';
import { MIN_TOUCH, PRESSED_OPACITY } from '../PressableArea';

/** The page a paging scroll has come to rest on, kept within the slides. */
export function pageAt(offsetX: number, pageWidth: number, pageCount: number): number {
  if (pageWidth <= 0 || pageCount <= 0) return 0;
  return Math.min(pageCount - 1, Math.max(0, Math.round(offsetX / pageWidth)));
}

/**
 * What marks the picture in view: nothing for one picture, dots while each dot can have a
 * finger's width of its own, else a counter, since narrower dots would take each other's taps.
 */
export function indicatorOf(
  carouselWidth: number,
  pictureCount: number,
): 'none' | 'dots' | 'counter' {
  if (pictureCount <= 1) return 'none';
  return pictureCount * MIN_TOUCH <= carouselWidth ? 'dots' : 'counter';
}

/** The post's pictures, one slide per address, swiped sideways, with a page indicator. */
export function PhotoCarousel({ imageUrls }: { imageUrls: string[] }) {
  const width = rpx(750);
  const [page, setPage] = useState(0);
  const scroll = useRef<ScrollView>(null);
  // Followed while the slides move, not only when they settle: browsers report no end of a
  // swipe, and the indicator should not lag behind the picture in view.
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) =>
    setPage(pageAt(event.nativeEvent.contentOffset.x, width, imageUrls.length));
  const indicator = indicatorOf(width, imageUrls.length);
  const showPage = (index: number) => {
    setPage(index);
    scroll.current?.scrollTo({ x: index * width, animated: true });
  };

  return (
    <View style={styles.carousel} testID="photoPost.carousel">
      <ScrollView
        ref={scroll}
        testID="photoPost.slides"
        horizontal
        pagingEnabled
        // A tab stop, so that a keyboard can page through the pictures too.
        focusable
        showsHorizontalScrollIndicator={false}
        onScroll={onScroll}
        scrollEventThrottle={16}
      >
        {imageUrls.map((url, index) => (
          <Image
            key={`${index}:${url}`}
            testID={`photoPost.slide.${index}`}
            accessibilityLabel={`第${index + 1}张图片`}
            source={{ uri: url }}
            resizeMode="cover"
            style={[styles.slide, { width }]}
          />
        ))}
      </ScrollView>
      {indicator === 'counter' ? (
        <View style={styles.counter} testID="photoPost.counter">
          <Text
            style={styles.counterText}
            accessibilityLabel={`第${page + 1}张，共${imageUrls.length}张`}
            accessibilityLiveRegion="polite"
          >
            {page + 1}/{imageUrls.length}
          </Text>
        </View>
      ) : null}
      {indicator === 'dots' ? (
        <View style={styles.indicator} testID="photoPost.indicator">
          {imageUrls.map((url, index) => (
            <Pressable
              key={`${index}:${url}`}
              testID={`photoPost.dot.${index}`}
              accessibilityRole="button"
              accessibilityLabel={`查看第${index + 1}张图片`}
              accessibilityState={{ selected: index === page }}
              onPress={() => showPage(index)}
              // The touch area is the dot's own box, side by side with its neighbours', rather
              // than the app's reach layer, which would reach over a neighbour.
              style={({ pressed }) => [styles.dotTouch, pressed && styles.dotPressed]}
            >
              <View style={[styles.dot, index === page && styles.dotActive]} />
            </Pressable>
          ))}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  carousel: { height: rpx(1000), backgroundColor: colors.photoGround },
  slide: { height: rpx(1000) },
  indicator: {
    position: 'absolute',
    // Touch areas a finger high along the pictures' lower edge, within the carousel: the text
    // below is drawn later and would take what reaches past the edge.
    bottom: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    justifyContent: 'center',
  },
  dot: {
    width: rpx(12),
    height: rpx(12),
    borderRadius: rpx(6),
    backgroundColor: whiteAlpha[40],
  },
  dotTouch: {
    width: MIN_TOUCH,
    height: MIN_TOUCH,
    alignItems: 'center',
    justifyContent: 'center',
  },
  counter: {
    position: 'absolute',
    right: rpx(24),
    bottom: rpx(24),
    paddingHorizontal: rpx(16),
    paddingVertical: rpx(6),
    borderRadius: rpx(24),
    backgroundColor: blackAlpha[60],
  },
  counterText: { color: colors.white, fontSize: rpx(24) },
  dotActive: { width: rpx(28), backgroundColor: colors.white },
  dotPressed: { opacity: PRESSED_OPACITY },
});
