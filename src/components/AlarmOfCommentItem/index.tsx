/*
 * Draws one comment alarm as a row and lets an unhandled one be reported. The alarm passed in
 * decides the whole look: isAlarmHandled picks the normal or the dimmed styles and whether the
 * button takes presses, while reportButtonOf picks the button's label and icon. A press opens the
 * ReportSheet through a ref, and the sheet gets onUpdated as its onReported callback. The row
 * keeps no copy of the alarm's state, so it changes only when the parent passes a changed alarm.
 */
import { useRef } from 'react';
import { Image, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';

import { isAlarmHandled, type CommentAlarm, type CommentPlatform } from '../../service/messages';
import { rpx } from '../../utils/rpx';
import { ReportSheet, type ReportSheetHandle } from './ReportSheet';
import { colors, whiteAlpha } from '../../theme';
import { PressableArea } from '../PressableArea';

/**
 * Keyed by the whole CommentPlatform union, so a platform added to that type does not compile
 * until it has a badge here. The bundler resolves require while building, so each path has to be a
 * literal and cannot be put together from the platform's name.
 */
const LOGOS: Record<CommentPlatform, ImageSourcePropType> = {
  douyin: require('../../assets/douyin-badge.png'),
  xiaohongshu: require('../../assets/xiaohongshu-badge.png'),
};

/** The state the alarm's button shows: deleted wins over replied. */
export function reportButtonOf(alarm: Pick<CommentAlarm, 'isDeleted' | 'isReplied'>): {
  label: string;
  icon: ImageSourcePropType;
} {
  if (alarm.isDeleted) return { label: '已删除', icon: require('./delete.png') };
  if (alarm.isReplied) return { label: '已回复', icon: require('./reply.png') };
  // Reached only when both flags are falsy. Whether the button can be pressed is decided apart
  // from this, by isAlarmHandled, so the two must agree: if a replied alarm did not count as
  // handled there, a button reading 已回复 would still open the sheet.
  return { label: '上报处理结果', icon: require('./upload.png') };
}

type AlarmOfCommentItemProps = {
  alarm: CommentAlarm;
  /** Reloads the list once the alarm's outcome has been recorded. */
  onUpdated: () => void;
};

/** One comment alarm: the post, the comment with its class, and the outcome reported so far. */
export function AlarmOfCommentItem({ alarm, onUpdated }: AlarmOfCommentItemProps) {
  // Null for a handled alarm, because the sheet is then not rendered at all; the press handler
  // uses optional chaining for that reason.
  const sheet = useRef<ReportSheetHandle>(null);
  // This one flag drives the dimmed styles, the disabled button and the absence of the sheet, so
  // they cannot drift apart. Once the parent passes the alarm as handled, the sheet unmounts with
  // that render.
  const isHandled = isAlarmHandled(alarm);
  const button = reportButtonOf(alarm);
  // An alarm without a platform leaves this undefined, and the cover is then drawn without a
  // badge.
  const logo = alarm.platform ? LOGOS[alarm.platform] : undefined;
  // Root of the row's testIDs: alarm 7 gives "alarm.7", "alarm.7.report" and so on. Rows stay
  // distinct only while their alarmIds differ.
  const testID = `alarm.${alarm.alarmId}`;

  return (
    <View style={styles.row} testID={testID}>
      <View style={styles.post}>
        <View>
          <Image source={{ uri: alarm.postCover }} style={styles.cover} />
          {logo && (
            <Image
              source={logo}
              testID={`${testID}.logo.${alarm.platform}`}
              style={[styles.logo, isHandled && styles.logoHandled]}
            />
          )}
        </View>
        <Text style={styles.postTitle} numberOfLines={2}>
          {alarm.postTitle}
        </Text>
      </View>

      <View style={styles.comment}>
        <View style={styles.commenter}>
          <Image source={{ uri: alarm.avatarUrl }} style={styles.avatar} />
          <Text
            style={[styles.nickname, isHandled && styles.dimmed]}
            numberOfLines={1}
            testID={`${testID}.nickname`}
          >
            {alarm.nickname}
          </Text>
          <Text style={styles.time}>{alarm.commentTime}</Text>
        </View>
        <Text style={[styles.commentText, isHandled && styles.dimmed]} testID={`${testID}.comment`}>
          {/* The class label sits inline before the text; the pill shows even when it is empty. */}
          <View
            style={[styles.typePill, isHandled && styles.typePillHandled]}
            testID={`${testID}.type`}
          >
            <Text style={[styles.typeText, isHandled && styles.typeTextHandled]}>
              {alarm.commentType ?? ''}
            </Text>
          </View>{' '}
          {alarm.commentText}
        </Text>
        <PressableArea
          testID={`${testID}.report`}
          accessibilityRole="button"
          accessibilityLabel={button.label}
          accessibilityState={{ disabled: isHandled }}
          disabled={isHandled}
          style={[styles.report, isHandled && styles.reportHandled]}
          onPress={() => sheet.current?.show()}
        >
          <Image source={button.icon} style={styles.reportIcon} />
          <Text style={styles.reportText}>{button.label}</Text>
        </PressableArea>
      </View>

      {!isHandled && <ReportSheet ref={sheet} alarmId={alarm.alarmId} onReported={onUpdated} />}
    </View>
  );
}

/**
 * The post column has a fixed width and the comment column takes the rest through flex: 1. The
 * nickname does the same beside the time, so a long name is cut to one line and does not push the
 * time out. Handled variants come last in their style arrays and override just the keys they name:
 * logoHandled shrinks the badge from rpx(28) to rpx(20) but keeps the corner offsets of logo.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', paddingVertical: rpx(32), paddingHorizontal: rpx(32) },
  post: { width: rpx(120) },
  cover: {
    width: rpx(120),
    height: rpx(154),
    borderRadius: rpx(12),
    backgroundColor: whiteAlpha[8],
  },
  logo: {
    position: 'absolute',
    right: rpx(6),
    bottom: rpx(6),
    width: rpx(28),
    height: rpx(28),
    borderRadius: rpx(6),
  },
  logoHandled: { width: rpx(20), height: rpx(20), borderRadius: rpx(4) },
  postTitle: {
    marginTop: rpx(12),
    color: whiteAlpha[65],
    fontSize: rpx(22),
    lineHeight: rpx(30),
  },
  comment: { flex: 1, marginLeft: rpx(24) },
  commenter: { flexDirection: 'row', alignItems: 'center' },
  avatar: {
    width: rpx(48),
    height: rpx(48),
    borderRadius: rpx(24),
    backgroundColor: whiteAlpha[8],
  },
  nickname: {
    flex: 1,
    marginLeft: rpx(12),
    color: colors.white,
    fontSize: rpx(26),
    fontWeight: '600',
  },
  time: { marginLeft: rpx(12), color: whiteAlpha[45], fontSize: rpx(22) },
  commentText: {
    marginTop: rpx(16),
    color: whiteAlpha[90],
    fontSize: rpx(26),
    lineHeight: rpx(40),
  },
  // A handled alarm is dimmed by its shades rather than by opacity, so that it still reads at 4.5:1.
  dimmed: { color: colors.handledText },
  typePill: {
    minWidth: rpx(24),
    height: rpx(34),
    paddingHorizontal: rpx(10),
    borderRadius: rpx(8),
    borderWidth: 1,
    borderColor: colors.accentOutline,
    justifyContent: 'center',
    transform: [{ translateY: rpx(-2) }],
  },
  typePillHandled: { borderColor: colors.handledAccentText },
  typeText: { color: colors.accentText, fontSize: rpx(20) },
  typeTextHandled: { color: colors.handledAccentText },
  report: {
    alignSelf: 'flex-end',
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: rpx(24),
    height: rpx(56),
    paddingHorizontal: rpx(24),
    borderRadius: rpx(28),
    backgroundColor: colors.accentFill,
  },
  reportHandled: { opacity: 0.3 },
  reportIcon: { width: rpx(28), height: rpx(28), marginRight: rpx(8) },
  reportText: { color: colors.white, fontSize: rpx(24) },
});
