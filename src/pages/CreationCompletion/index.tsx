/*
 * Confirms that a creation was saved and offers to share it to Xiaohongshu or Douyin. The detail
 * is loaded by the id from the route, and most of the screen hangs on it: the card, the points
 * note, the chips, and whether a tile press does anything. Sharing itself is left to
 * useCreationShare, which passes each finished share to a report queue. The queue feeds back in
 * two ways: waiting reports change the chips at once, and an acknowledged report reloads the
 * detail so that the chips follow the service. If the load fails, the success mark, the tiles and
 * the back button are still there.
 */
import {
  Image,
  ImageBackground,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ImageSourcePropType,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Button } from '../../components/Button';
import type { RootScreenProps } from '../../navigation/types';
import { fetchCreationDetail } from '../../service/creationPublish';
import { rpx } from '../../utils/rpx';
import { useDataLoader } from '../../utils/useDataLoader';
import { useSettledPress } from '../../utils/useSettledPress';
import { shareChipOf, useCreationShare, type ShareChip } from './useCreationShare';
import { PASTE_NOTE_LINK } from '../../components/ShareTo/ShareButton';
import {
  useShareAcknowledged,
  useWaitingShareReports,
} from '../../features/shareReports/useShareReports';
import { backgroundPicture, colors, textStyles, whiteAlpha } from '../../theme';
import { PressableArea } from '../../components/PressableArea';
import { pointsPromiseOf } from '../../service/verification';

// Room for the transparent header that lies over the top of the screen.
const HEADER_SPACE = rpx(88);

/**
 * One platform's tile with its status chip below. The chip lies outside the pressable area, so a
 * press on it does not share, and it does not take on the pressed look.
 */
function ShareCell({
  name,
  logo,
  testID,
  chip,
  onPress,
}: {
  /**
   * Serves as the caption and as part of the spoken label: 小红书 is read out as 分享到小红书.
   */
  name: string;
  logo: ImageSourcePropType;
  /**
   * The chip's own test id is built from this one by adding ".chip", so each cell needs a distinct
   * value.
   */
  testID: string;
  chip: ShareChip;
  /**
   * Returns nothing to wait for; failures must be handled by whoever supplies it, as the share
   * hook does by logging them.
   */
  onPress: () => void;
}) {
  return (
    <View style={styles.cell}>
      <PressableArea
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={`分享到${name}`}
        onPress={onPress}
        style={({ pressed }) => [styles.tile, pressed && styles.tilePressed]}
      >
        <Image source={logo} style={styles.logo} />
        <Text style={styles.platformName}>{name}</Text>
      </PressableArea>
      <View style={styles.chip} testID={`${testID}.chip`}>
        <Text style={styles.chipText}>{chip}</Text>
      </View>
    </View>
  );
}

/**
 * The order of the hooks follows the data: the detail first, then the share actions that need it,
 * then the queue's state. The detail is undefined on the first render, so everything derived from
 * it must accept that.
 */
export default function CreationCompletion({
  route,
  navigation,
}: RootScreenProps<'CreationCompletion'>) {
  const { creationId } = route.params;
  const insets = useSafeAreaInsets();
  // A failed load leaves the detail undefined, which hides the card and makes both share actions
  // return early.
  const { data: detail, refresh } = useDataLoader(() => fetchCreationDetail(creationId));
  const { shareToXiaohongshu, shareToDouyin, onPasteNoteLinkPress } = useCreationShare(
    creationId,
    detail,
  );
  // "返回" lies where the confirm button that opened this screen was.
  const settled = useSettledPress({ holdsFirstAppearance: true });
  // Platforms whose report has not reached the service yet. They take priority over the detail, so
  // a chip can read 积分到账中 while the loaded detail still says the creation is unshared.
  const waiting = useWaitingShareReports('creation', creationId);
  // Empty unless the creation's rule pays after verification; a rule of 20 points then gives
  // 核验后发放20积分.
  const pointsPromise = pointsPromiseOf(detail?.pointsRule);
  // Once the service has the share, the chips show what it holds.
  useShareAcknowledged('creation', creationId, () => {
    // Once a report is acknowledged its platform is no longer waiting, and the chip falls back to
    // the detail. Without this reload that would be the copy from before the share, reading 未分享. A
    // failed reload is dropped quietly, since the share itself has already been recorded.
    refresh().catch(() => undefined);
  });

  // The content scrolls while the footer stays outside the scroll view, so the back button remains
  // in reach on short screens. The top padding adds the safe area to the header's height, because
  // both cover the content; the footer takes the larger of its own padding and the bottom inset,
  // not their sum. The paste button is drawn only while the hook supplies a handler, which needs a
  // Xiaohongshu share made here with a ticket.
  return (
    <ImageBackground
      source={require('./background.png')}
      resizeMode="cover"
      imageStyle={backgroundPicture}
      style={styles.screen}
      testID="creationCompletion.screen"
    >
      <ScrollView
        style={styles.body}
        contentContainerStyle={[styles.bodyContent, { paddingTop: insets.top + HEADER_SPACE }]}
      >
        <View style={styles.success}>
          <Image source={require('./success.png')} style={styles.successMark} />
          <Text style={styles.successText}>保存成功</Text>
        </View>
        {detail ? (
          <View style={styles.card} testID="creationCompletion.card">
            <Image source={{ uri: detail.cover }} style={styles.cover} resizeMode="cover" />
            <Text style={styles.title} numberOfLines={3}>
              {detail.title}
            </Text>
          </View>
        ) : null}
        <Text style={styles.heading}>分享至</Text>
        {pointsPromise ? (
          <Text style={styles.points} testID="creationCompletion.points">
            {pointsPromise}
          </Text>
        ) : null}
        <View style={styles.cells}>
          <ShareCell
            name="小红书"
            logo={require('../../assets/xiaohongshu-tile.png')}
            testID="creationCompletion.share.xiaohongshu"
            chip={shareChipOf('Xiaohongshu', detail, waiting)}
            onPress={shareToXiaohongshu}
          />
          <ShareCell
            name="抖音"
            logo={require('../../assets/douyin-tile.png')}
            testID="creationCompletion.share.douyin"
            chip={shareChipOf('Douyin', detail, waiting)}
            onPress={shareToDouyin}
          />
        </View>
        {onPasteNoteLinkPress ? (
          <Button
            testID="creationCompletion.pasteNoteLink"
            tone="border"
            label={PASTE_NOTE_LINK}
            onPress={onPasteNoteLinkPress}
            style={styles.paste}
          />
        ) : null}
      </ScrollView>
      <View style={[styles.footer, { paddingBottom: Math.max(rpx(32), insets.bottom) }]}>
        <Button
          testID="creationCompletion.back"
          tone="info"
          label="返回"
          labelStyle={styles.backText}
          onPress={settled(() => navigation.goBack())}
          style={styles.back}
        />
      </View>
    </ImageBackground>
  );
}

/**
 * Both cells have flex 1 and so split the row equally whatever their captions. The title also has
 * flex 1, which makes it wrap in the space beside the fixed-size cover instead of pushing past the
 * card. tilePressed sets only a background and works because it follows tile in the style list.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.ground },
  body: { flex: 1 },
  bodyContent: { paddingHorizontal: rpx(32), paddingBottom: rpx(48) },
  success: { alignItems: 'center' },
  successMark: { width: rpx(300), height: rpx(300) },
  successText: { marginTop: rpx(8), color: colors.white, fontSize: rpx(40), fontWeight: 'bold' },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: rpx(56),
    padding: rpx(24),
    borderRadius: rpx(24),
    backgroundColor: whiteAlpha[6],
  },
  cover: {
    width: rpx(180),
    height: rpx(180),
    borderRadius: rpx(16),
    backgroundColor: colors.info,
  },
  title: {
    flex: 1,
    marginLeft: rpx(24),
    color: colors.white,
    fontSize: rpx(30),
    lineHeight: rpx(44),
    fontWeight: '500',
  },
  heading: { marginTop: rpx(56), ...textStyles.strongLabel },
  points: { marginTop: rpx(12), color: whiteAlpha[80], fontSize: rpx(26) },
  cells: { flexDirection: 'row', marginTop: rpx(32), gap: rpx(24) },
  cell: { flex: 1, alignItems: 'center' },
  tile: {
    width: '100%',
    alignItems: 'center',
    paddingVertical: rpx(32),
    borderRadius: rpx(24),
    backgroundColor: whiteAlpha[6],
  },
  tilePressed: { backgroundColor: whiteAlpha[12] },
  logo: { width: rpx(96), height: rpx(96), borderRadius: rpx(22) },
  platformName: { marginTop: rpx(16), color: whiteAlpha[80], fontSize: rpx(26) },
  chip: {
    marginTop: rpx(16),
    height: rpx(40),
    paddingHorizontal: rpx(16),
    borderRadius: rpx(20),
    justifyContent: 'center',
    backgroundColor: whiteAlpha[8],
  },
  chipText: { color: whiteAlpha[45], fontSize: rpx(22) },
  footer: { paddingHorizontal: rpx(32), paddingTop: rpx(16) },
  paste: { height: rpx(72), marginHorizontal: rpx(32), marginTop: rpx(32) },
  back: { height: rpx(84) },
  backText: { fontSize: rpx(30), fontWeight: 'normal' },
});
