import { StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';

import { CREDITING, useWaitingShareReports } from '../../features/shareReports/useShareReports';
import { withWaitingShares } from '../../features/taskPost/useTaskPostShare';
import { useRootNavigation } from '../../navigation/screenNavigation';
import { lastLineWrap } from '../../platform/lastLineWrap';
import type { TaskPost } from '../../service/tasks';
import { VERIFICATION_LABELS, type VerificationState } from '../../service/verification';
import { rpx } from '../../utils/rpx';
import { colors, whiteAlpha } from '../../theme';
import { FixedImage } from '../FixedImage';
import { PressableArea } from '../PressableArea';

/** The screen a post opens: its video, when it has one, else its pictures. */
export function postRouteOf(post: Pick<TaskPost, 'videoUrl'>): 'VideoPost' | 'PhotoPost' {
  return post.videoUrl ? 'VideoPost' : 'PhotoPost';
}

const DOUYIN = { name: '抖音', logo: require('../../assets/douyin-badge.png'), place: 'douyin' };
const XIAOHONGSHU = {
  name: '小红书',
  logo: require('../../assets/xiaohongshu-badge.png'),
  place: 'xiaohongshu',
};
type ChipPlatform = typeof DOUYIN;

/** The platforms on which the service knows what became of the share, Douyin first as above. */
export function verificationsOf(
  post: Pick<TaskPost, 'douyinVerification' | 'xiaohongshuVerification'>,
): Array<{ platform: ChipPlatform; state: VerificationState }> {
  return [
    { platform: DOUYIN, state: post.douyinVerification },
    { platform: XIAOHONGSHU, state: post.xiaohongshuVerification },
  ].filter((entry): entry is { platform: ChipPlatform; state: VerificationState } =>
    Boolean(entry.state),
  );
}

function PlatformChip({
  logo,
  name,
  testID,
  state,
}: {
  logo: ImageSourcePropType;
  name: string;
  testID: string;
  state?: VerificationState;
}) {
  const label = state ? `${name} ${VERIFICATION_LABELS[state]}` : name;
  return (
    <View style={styles.chip} testID={testID} accessibilityLabel={label}>
      <FixedImage source={logo} style={styles.chipLogo} />
      <Text style={[styles.chipText, state && STATE_TEXT[state]]}>{label}</Text>
    </View>
  );
}

/** One post of a task: a whole-row link to its post screen, with what is left to share. */
export function Post({ post: listed }: { post: TaskPost }) {
  const navigation = useRootNavigation();
  const waiting = useWaitingShareReports('task', listed.missionId);
  const post = withWaitingShares(listed, waiting);
  const testID = `tasks.post.${post.missionId}`;
  const verifications = verificationsOf(post);
  return (
    <PressableArea
      testID={testID}
      accessibilityRole="link"
      style={styles.row}
      onPress={() => navigation.navigate(postRouteOf(post), post)}
    >
      <FixedImage source={{ uri: post.coverUrl }} style={styles.cover} />
      <View style={styles.body}>
        {/* The states take the title's second line, so that every row stays as tall. */}
        <Text
          {...lastLineWrap}
          style={[styles.title, lastLineWrap.style]}
          numberOfLines={verifications.length > 0 ? 1 : 2}
          testID={`${testID}.title`}
        >
          {post.title}
        </Text>
        {waiting.length > 0 ? (
          <Text style={styles.meta} testID={`${testID}.crediting`}>
            {CREDITING}
          </Text>
        ) : null}
        {post.isAllPlatformsShared ? (
          // A post that counts as shared without a platform's finish time has no time to show.
          post.finishTime ? (
            <Text style={styles.meta} testID={`${testID}.finishTime`}>
              完成时间：{post.finishTime}
            </Text>
          ) : null
        ) : (
          <View style={styles.pending}>
            <Text style={styles.meta}>待分享平台：</Text>
            {post.isDouyinNeedToShare && (
              <PlatformChip logo={DOUYIN.logo} name={DOUYIN.name} testID={`${testID}.douyin`} />
            )}
            {post.isXiaohongshuNeedToShare && (
              <PlatformChip
                logo={XIAOHONGSHU.logo}
                name={XIAOHONGSHU.name}
                testID={`${testID}.xiaohongshu`}
              />
            )}
          </View>
        )}
        {verifications.length > 0 ? (
          <View style={styles.pending} testID={`${testID}.verification`}>
            {verifications.map(({ platform, state }) => (
              <PlatformChip
                key={platform.place}
                logo={platform.logo}
                name={platform.name}
                state={state}
                testID={`${testID}.verification.${platform.place}`}
              />
            ))}
          </View>
        ) : null}
      </View>
      {post.isAllPlatformsShared ? (
        <View style={[styles.pill, styles.pillShared]} testID={`${testID}.shared`}>
          <Text style={[styles.pillText, styles.pillSharedText]}>已分享</Text>
        </View>
      ) : (
        <View style={styles.pill} testID={`${testID}.share`}>
          <FixedImage source={require('./share.png')} style={styles.pillIcon} />
          <Text style={styles.pillText}>分享</Text>
        </View>
      )}
    </PressableArea>
  );
}

// The cover's side is also the row's content height: the title's two lines and the platform
// line fit within it, so every row is as tall (the browser's task list relies on that).
const COVER = 128;
const ROW_PADDING = 24;

/** A post row's height in design units. */
export const POST_ROW_HEIGHT = ROW_PADDING + COVER + ROW_PADDING;

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: rpx(ROW_PADDING) },
  cover: {
    width: rpx(COVER),
    height: rpx(COVER),
    borderRadius: rpx(12),
    backgroundColor: whiteAlpha[8],
  },
  body: {
    flex: 1,
    marginLeft: rpx(20),
    marginRight: rpx(12),
    minHeight: rpx(COVER),
    justifyContent: 'space-between',
  },
  title: { color: colors.white, fontSize: rpx(28), lineHeight: rpx(40), fontWeight: '500' },
  pending: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  meta: { color: whiteAlpha[55], fontSize: rpx(22) },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    marginRight: rpx(8),
    paddingHorizontal: rpx(8),
    height: rpx(36),
    borderRadius: rpx(18),
    backgroundColor: whiteAlpha[8],
  },
  chipLogo: { width: rpx(22), height: rpx(22), borderRadius: rpx(5), marginRight: rpx(4) },
  chipText: { color: whiteAlpha[80], fontSize: rpx(20) },
  liveText: { color: colors.accentText },
  deletedText: { color: colors.lapsedText },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    height: rpx(52),
    paddingHorizontal: rpx(20),
    borderRadius: rpx(26),
    backgroundColor: colors.accentFill,
  },
  // Dimmed by its shades rather than by opacity, so that the label still reads at 4.5:1.
  pillShared: { backgroundColor: colors.sharedFill },
  pillSharedText: { color: colors.sharedText },
  pillIcon: { width: rpx(26), height: rpx(26), marginRight: rpx(6) },
  pillText: { color: colors.white, fontSize: rpx(24) },
});

/** A state the creator should act on stands out: a share gone, or one never seen. */
const STATE_TEXT: Record<VerificationState, object | undefined> = {
  pending: undefined,
  live: styles.liveText,
  deleted: styles.deletedText,
  unpublished: styles.deletedText,
  unverifiable: undefined,
};
