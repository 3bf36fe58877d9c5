import { useEffect, useRef, useState } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';

import { fetchAllNotices, type Notice } from '../../service/notices';
import { shareReports } from '../../service/shareReports';
import { wrapWithErrorMessage } from '../../service/wrappers';
import { rpx } from '../../utils/rpx';
import { useDataLoader } from '../../utils/useDataLoader';
import { accentAlpha, colors, whiteAlpha } from '../../theme';

const SHOWN_MS = 3000;
const SLIDE_MS = 500;

/** The notices, with a failure shown as an error toast (the band then stays empty). */
async function fetchNoticesReportingFailure(): Promise<Notice[]> {
  let notices: Notice[] = [];
  await wrapWithErrorMessage(async () => {
    notices = await fetchAllNotices();
  })();
  return notices;
}

/**
 * Slides one width to the left every few seconds. The row carries a copy of the first slide at
 * its end: after sliding onto it the row jumps back to the real first slide, so the loop has no
 * visible rewind.
 */
function useLoopingOffset(count: number, width: number): Animated.Value {
  const offset = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    offset.setValue(0);
    if (count < 2 || width === 0) return undefined;
    let index = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let animation: Animated.CompositeAnimation | undefined;
    const scheduleNext = () => {
      timer = setTimeout(() => {
        index += 1;
        animation = Animated.timing(offset, {
          toValue: -index * width,
          duration: SLIDE_MS,
          useNativeDriver: false,
        });
        animation.start(({ finished }) => {
          if (!finished) return;
          if (index === count) {
            index = 0;
            offset.setValue(0);
          }
          scheduleNext();
        });
      }, SHOWN_MS);
    };
    scheduleNext();
    return () => {
      clearTimeout(timer);
      animation?.stop();
    };
  }, [count, width, offset]);
  return offset;
}

function Slide({ notice, width, testID }: { notice: Notice; width: number; testID: string }) {
  return (
    <View style={[styles.slide, { width }]} testID={testID}>
      <Text style={styles.nickname} numberOfLines={1}>
        {notice.nickname}
      </Text>
      <Text style={styles.content} numberOfLines={1}>
        {notice.content}
      </Text>
      <Text style={styles.time} numberOfLines={1}>
        {notice.publishTime}
      </Text>
    </View>
  );
}

/** A one-line band of the latest notices that plays by itself and loops. */
export function PointsNotices() {
  const { data: notices = [], refresh } = useDataLoader(fetchNoticesReportingFailure);
  // A share the service has just paid for adds the creator's own notice to the band.
  useEffect(
    () =>
      shareReports.onAcknowledged(({ points }) => {
        if (points > 0) refresh().catch(() => undefined);
      }),
    [refresh],
  );
  const [width, setWidth] = useState(0);
  const offset = useLoopingOffset(notices.length, width);
  const slides = notices.length > 1 ? [...notices, notices[0]!] : notices;

  return (
    <View
      style={styles.band}
      testID="home.notices"
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
    >
      <Animated.View style={[styles.row, { transform: [{ translateX: offset }] }]}>
        {slides.map((notice, index) => (
          <Slide
            key={index}
            notice={notice}
            width={width}
            testID={index === notices.length ? 'home.notices.loop' : `home.notices.slide.${index}`}
          />
        ))}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  band: {
    height: rpx(60),
    marginTop: rpx(24),
    marginHorizontal: rpx(32),
    borderRadius: rpx(30),
    overflow: 'hidden',
    backgroundColor: accentAlpha[16],
  },
  row: { flexDirection: 'row', height: '100%' },
  slide: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: rpx(24) },
  nickname: { maxWidth: rpx(180), color: colors.accentText, fontSize: rpx(24), fontWeight: '600' },
  content: {
    flex: 1,
    marginHorizontal: rpx(12),
    color: whiteAlpha[85],
    fontSize: rpx(24),
  },
  time: { color: whiteAlpha[45], fontSize: rpx(22) },
});
