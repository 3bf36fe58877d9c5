/*
 * Shows a bottom sheet with one tile per platform and reports through a promise how it closed. A
 * screen calls `show` on the ref, which stores the request and opens the sheet; a tapped tile
 * passes that request to `shareOn`, and the outcome closes the sheet and becomes the promise's
 * value. Cancel and the mask close it with the empty result. The request is kept twice: as state
 * for drawing the badges and in a ref for the share itself.
 */
import { useImperativeHandle, useRef, useState, type Ref } from 'react';
import { Image, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { wrapWithErrorMessage } from '../../service/wrappers';
import { rpx } from '../../utils/rpx';
import { useSingleFlight } from '../../utils/SingleFlight';
import { BottomSheet, type BottomSheetHandle } from '../BottomSheet';
import { shareOn } from './shareToPlatform';
import { DISMISSED, type SharePlatform, type ShareRequest, type ShareResult } from './types';
import { accentAlpha, colors, textStyles, whiteAlpha } from '../../theme';
import { PressableArea } from '../PressableArea';

export type { SharePlatform, ShareRequest, ShareResult } from './types';

/**
 * The promise follows the sheet and not a single tap: it stays pending through failed attempts and
 * resolves when a share completes or the sheet is dismissed. A caller should test `isShared`,
 * since a share cancelled inside Xiaohongshu also names its platform.
 */
export type ShareToHandle = {
  /** Opens the sheet for `request` and gives the platform chosen and whether the share went out. */
  show(request: ShareRequest): Promise<ShareResult>;
};

/**
 * Drawn from left to right in this order. `platform` picks the share function, while `id` only
 * feeds the React key and the test IDs.
 */
const TILES: { platform: SharePlatform; name: string; logo: ImageSourcePropType; id: string }[] = [
  {
    platform: 'Xiaohongshu',
    name: '小红书',
    logo: require('../../assets/xiaohongshu-tile.png'),
    id: 'xiaohongshu',
  },
  { platform: 'Douyin', name: '抖音', logo: require('../../assets/douyin-tile.png'), id: 'douyin' },
];

/**
 * Decides the "待分享" badge and the spoken label, not whether a tile can be pressed. Before the
 * first `show` there is no request, so nothing is pending.
 */
function isPending(request: ShareRequest | undefined, platform: SharePlatform): boolean {
  if (!request) return false;
  return platform === 'Douyin' ? request.isDouyinNeedToShare : request.isXiaohongshuNeedToShare;
}

/** The sheet from which a post goes to Xiaohongshu or Douyin. */
export function ShareTo({ ref }: { ref?: Ref<ShareToHandle> }) {
  const sheet = useRef<BottomSheetHandle<ShareResult>>(null);
  const [request, setRequest] = useState<ShareRequest>();
  // Lets the share read the newest request at the moment of the tap, whichever render its callback
  // was made in.
  const latestRequest = useRef<ShareRequest>(undefined);
  const insets = useSafeAreaInsets();

  // Without a dependency list the handle is made anew on each render; that costs nothing in
  // behaviour, as `show` touches only refs and a state setter.
  useImperativeHandle(ref, () => ({
    show: (next) => {
      latestRequest.current = next;
      setRequest(next);
      // With no sheet mounted the call counts as dismissed, so a waiting caller goes on instead of
      // hanging.
      return sheet.current ? sheet.current.show() : Promise.resolve(DISMISSED);
    },
  }));

  // One share at a time from this sheet: two Douyin shares at once would write the same media
  // files, and the platform could receive a mix of both posts' pictures.
  const share = useSingleFlight(async (platform: SharePlatform) => {
    // Read once before the first await, so a `show` that arrives during the share can't swap the
    // post being sent.
    const current = latestRequest.current;
    if (!current) return;
    const result = await shareOn(platform, current);
    // Reached only when `shareOn` resolves. A rejection skips it, which keeps the sheet open and
    // the caller's promise pending; a cancel reported by Xiaohongshu resolves and so closes the
    // sheet.
    sheet.current?.hide(result);
  });
  // A failure leaves the sheet open so the creator can try again or cancel.
  const shareReportingFailures = wrapWithErrorMessage(share);
  const onTilePress = (platform: SharePlatform) => {
    // The toast has already shown the failure; the rejection is dropped here because a press
    // handler has nobody to pass it to.
    shareReportingFailures(platform).catch(() => undefined);
  };

  // `emptyResult` is the same value the cancel button passes to `hide`, so callers can't tell the
  // two dismissals apart. The bottom inset is added to the panel's own 32 units to keep the cancel
  // button clear of the system's area.
  return (
    <BottomSheet
      ref={sheet}
      emptyResult={DISMISSED}
      accessibilityLabel="分享至"
      testID="share.sheet"
    >
      <View style={[styles.panel, { paddingBottom: rpx(32) + insets.bottom }]}>
        <View style={styles.header}>
          <View style={styles.accent} />
          <Text style={styles.title}>分享至</Text>
        </View>
        <View style={styles.tiles}>
          {TILES.map((tile) => (
            <PressableArea
              key={tile.id}
              testID={`share.tile.${tile.id}`}
              accessibilityRole="button"
              // The name holds the tile's visible words in their order, so that a creator who
              // speaks them to a voice control reaches the tile.
              accessibilityLabel={
                isPending(request, tile.platform)
                  ? `分享到${tile.name} 待分享`
                  : `分享到${tile.name}`
              }
              style={({ pressed }) => [styles.tile, pressed && styles.tilePressed]}
              onPress={() => onTilePress(tile.platform)}
            >
              <Image source={tile.logo} style={styles.logo} />
              <Text style={styles.name}>{tile.name}</Text>
              {isPending(request, tile.platform) ? (
                <View testID={`share.badge.${tile.id}`} style={styles.badge}>
                  <Text style={styles.badgeText}>待分享</Text>
                </View>
              ) : (
                <View style={styles.badgeSpace} />
              )}
            </PressableArea>
          ))}
        </View>
        <PressableArea
          testID="share.cancel"
          accessibilityRole="button"
          accessibilityLabel="取消"
          style={({ pressed }) => [styles.cancel, pressed && styles.cancelPressed]}
          onPress={() => sheet.current?.hide(DISMISSED)}
        >
          <Text style={styles.cancelText}>取消</Text>
        </PressableArea>
      </View>
    </BottomSheet>
  );
}

/**
 * `badge` and `badgeSpace` must keep the same top margin and height, 12 + 36 = 48 units: the empty
 * space stands in for a missing badge, so both tiles stay equally tall whether or not a share is
 * pending. The badge's radius of 18 is half its height, which gives it fully round ends.
 */
const styles = StyleSheet.create({
  panel: {
    backgroundColor: colors.surface,
    borderTopLeftRadius: rpx(32),
    borderTopRightRadius: rpx(32),
    paddingHorizontal: rpx(32),
    paddingTop: rpx(40),
  },
  header: { flexDirection: 'row', alignItems: 'center' },
  accent: {
    width: rpx(8),
    height: rpx(32),
    borderRadius: rpx(4),
    backgroundColor: colors.accent,
    marginRight: rpx(16),
  },
  title: { ...textStyles.strongLabel },
  tiles: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    marginTop: rpx(48),
    marginBottom: rpx(40),
  },
  tile: {
    width: rpx(200),
    alignItems: 'center',
    paddingVertical: rpx(12),
    borderRadius: rpx(16),
  },
  tilePressed: { backgroundColor: whiteAlpha[6] },
  logo: { width: rpx(96), height: rpx(96), borderRadius: rpx(22) },
  name: { marginTop: rpx(16), color: whiteAlpha[80], fontSize: rpx(26) },
  badge: {
    marginTop: rpx(12),
    height: rpx(36),
    paddingHorizontal: rpx(14),
    borderRadius: rpx(18),
    justifyContent: 'center',
    backgroundColor: accentAlpha[20],
  },
  badgeSpace: { marginTop: rpx(12), height: rpx(36) },
  badgeText: { color: colors.badgeText, fontSize: rpx(22) },
  cancel: {
    height: rpx(88),
    borderRadius: rpx(80),
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.info,
  },
  cancelPressed: { backgroundColor: colors.infoPressed },
  cancelText: { color: colors.white, fontSize: rpx(30) },
});
