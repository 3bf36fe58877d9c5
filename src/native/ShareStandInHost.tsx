import { useSyncExternalStore } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Overlay } from '../components/Overlay';
import { rpx } from '../utils/rpx';
import { standInShares } from './standInShares';
import { blackAlpha, colors } from '../theme';
import { PressableArea } from '../components/PressableArea';

export { standInShares, type StandInShare } from './standInShares';

/**
 * The sheet that shows a share where the platform's SDK is not in the build (the web, a build
 * without the SDK): what would be handed over, and whether the creator goes through with it.
 * App mounts it once, above the navigator.
 */
export function ShareStandInHost() {
  // Both functions are handed over detached from standInShares, so they have to work without
  // `this`. React compares successive results of `current` by identity: it must return the same
  // object until the share changes, or the component would render again and again.
  const share = useSyncExternalStore(standInShares.subscribe, standInShares.current);
  // Comes after the hook, so the hook runs on every render whether or not there is a share.
  // Overlay below is always `visible`; this return is what takes it off the screen.
  if (!share) return null;
  // Title and text are always shown, even when empty; the other sections depend on the share. Two
  // pictures give the heading 图片（2） and two thumbnails, with no cover or video part. The thumbnail
  // key joins index and address, so the same picture listed twice still gets two distinct keys. A
  // close request from Overlay counts as 取消, so the waiting share is answered instead of left
  // pending.
  return (
    <Overlay visible onRequestClose={standInShares.cancel}>
      <View style={styles.veil}>
        <View
          style={styles.panel}
          testID="standin.sheet"
          role="dialog"
          aria-modal
          aria-label={`分享到${share.platform}`}
        >
          <Text style={styles.heading}>分享到{share.platform}</Text>
          <Text style={styles.note}>
            此版本未接入{share.platform} SDK，以下是将交给{share.platform}的内容
          </Text>
          <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent}>
            <Text style={styles.label}>标题</Text>
            <Text style={styles.value} testID="standin.title">
              {share.title}
            </Text>
            <Text style={styles.label}>正文</Text>
            <Text style={styles.value} testID="standin.content">
              {share.content}
            </Text>
            {share.imageUris.length > 0 && (
              <>
                <Text style={styles.label}>图片（{share.imageUris.length}）</Text>
                <View style={styles.thumbnails}>
                  {share.imageUris.map((uri, index) => (
                    <Image
                      key={`${index}:${uri}`}
                      source={{ uri }}
                      style={styles.thumbnail}
                      testID="standin.image"
                    />
                  ))}
                </View>
              </>
            )}
            {share.coverUri !== undefined && (
              <>
                <Text style={styles.label}>封面</Text>
                <Image source={{ uri: share.coverUri }} style={styles.thumbnail} />
              </>
            )}
            {share.videoAddress !== undefined && (
              <>
                <Text style={styles.label}>视频</Text>
                <Text style={styles.value} selectable testID="standin.video">
                  {share.videoAddress}
                </Text>
              </>
            )}
          </ScrollView>
          <View style={styles.actions}>
            <PressableArea
              style={[styles.button, styles.cancel]}
              onPress={standInShares.cancel}
              testID="standin.cancel"
              accessibilityRole="button"
            >
              <Text style={styles.cancelText}>取消</Text>
            </PressableArea>
            <PressableArea
              style={[styles.button, styles.confirm]}
              onPress={standInShares.confirm}
              testID="standin.confirm"
              accessibilityRole="button"
            >
              <Text style={styles.confirmText}>确认分享</Text>
            </PressableArea>
          </View>
        </View>
      </View>
    </Overlay>
  );
}

export default ShareStandInHost;

/**
 * Declared below the component, which works because `styles` is read only when the component
 * renders, after the module has finished loading. The panel grows with its content up to 80% of
 * the height; beyond that the scrolling body gives way, so the two buttons stay in view. `flex: 1`
 * on both buttons splits the row evenly.
 */
const styles = StyleSheet.create({
  veil: { flex: 1, justifyContent: 'flex-end', backgroundColor: blackAlpha[50] },
  panel: {
    maxHeight: '80%',
    backgroundColor: colors.white,
    borderTopLeftRadius: rpx(32),
    borderTopRightRadius: rpx(32),
    paddingHorizontal: rpx(40),
    paddingTop: rpx(40),
    paddingBottom: rpx(48),
  },
  heading: { fontSize: rpx(34), fontWeight: 'bold', color: colors.ink, textAlign: 'center' },
  note: { marginTop: rpx(12), fontSize: rpx(24), color: colors.inkMuted, textAlign: 'center' },
  body: { marginTop: rpx(24) },
  bodyContent: { paddingBottom: rpx(16) },
  label: { marginTop: rpx(20), fontSize: rpx(24), color: colors.inkMuted },
  value: { marginTop: rpx(8), fontSize: rpx(28), color: colors.ink },
  thumbnails: { marginTop: rpx(12), flexDirection: 'row', flexWrap: 'wrap', gap: rpx(16) },
  thumbnail: {
    width: rpx(150),
    height: rpx(150),
    borderRadius: rpx(12),
    backgroundColor: colors.lightPlaceholder,
  },
  actions: { marginTop: rpx(32), flexDirection: 'row', gap: rpx(24) },
  button: {
    flex: 1,
    height: rpx(88),
    borderRadius: rpx(44),
    alignItems: 'center',
    justifyContent: 'center',
  },
  cancel: { backgroundColor: colors.lightPressed },
  confirm: { backgroundColor: colors.xiaohongshuFill },
  cancelText: { fontSize: rpx(30), color: colors.inkSoft },
  confirmText: { fontSize: rpx(30), color: colors.white, fontWeight: 'bold' },
});
