import { useRef, useState } from 'react';
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { rpx } from '../../utils/rpx';
import { colors, whiteAlpha } from '../../theme';
import { PRESSED_OPACITY } from '../PressableArea';

/** The page a paging scroll has come to rest on, kept within the slides. */
export function pageAt(offsetX: number, pageWidth: number, pageCount: number): number {
  if (pageWidth <= 0 || pageCount <= 0) return 0;
  return Math.min(pageCount - 1, Math.max(0, Math.round(offsetX / pageWidth)));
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
      {imageUrls.length > 1 ? (
        <View style={styles.indicator} testID="photoPost.indicator">
          {imageUrls.map((url, index) => (
            <Pressable
              key={`${index}:${url}`}
              testID={`photoPost.dot.${index}`}
              accessibilityRole="button"
              accessibilityLabel={`查看第${index + 1}张图片`}
              accessibilityState={{ selected: index === page }}
              hitSlop={{ top: rpx(32), bottom: rpx(24), left: rpx(8), right: rpx(8) }}
              onPress={() => showPage(index)}
              // Plain hitSlop rather than the app's reach layer: the dots sit closer together
              // than a finger, and a reach over a neighbour would take the neighbour's taps.
              style={({ pressed }) => [
                styles.dot,
                index === page && styles.dotActive,
                pressed && styles.dotPressed,
              ]}
            />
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
    bottom: rpx(24),
    left: 0,
    right: 0,
    flexDirection: 'row',
    justifyContent: 'center',
  },
  dot: {
    width: rpx(12),
    height: rpx(12),
    borderRadius: rpx(6),
    marginHorizontal: rpx(6),
    backgroundColor: whiteAlpha[40],
  },
  dotActive: { width: rpx(28), backgroundColor: colors.white },
  dotPressed: { opacity: PRESSED_OPACITY },
});
