/*
 * Loads one creation by the id in the route and draws it as a video page or a picture page above a
 * footer with the share button. The loaded detail drives the body, the header and the share
 * request alike, so all three cope with it being undefined until the load has finished. A press on
 * the button opens the share sheet, and a share that went through reloads the detail.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Button } from '../../components/Button';
import { PhotoPageWrap } from '../../components/PhotoPageWrap';
import { ShareTo, type ShareToHandle } from '../../components/ShareTo';
import { VideoPageWrap } from '../../components/VideoPageWrap';
import { transparentHeader } from '../../navigation/headerOptions';
import type { RootScreenProps } from '../../navigation/types';
import type { CreationDetailInfo } from '../../service/creation';
import { fetchCreationDetail } from '../../service/creationPublish';
import { wrapWithErrorMessage } from '../../service/wrappers';
import { rpx } from '../../utils/rpx';
import { useSingleFlight } from '../../utils/SingleFlight';
import { useDataLoader } from '../../utils/useDataLoader';
import { shareRequestOf } from './shareRequest';
import { colors } from '../../theme';

function CreationBody({ detail }: { detail: CreationDetailInfo | undefined }) {
  // Without a detail the body is an empty view that still fills the space, so the footer keeps its
  // place at the bottom.
  if (!detail) return <View style={styles.body} />;
  if (detail.type === 'videoText') {
    return (
      <VideoPageWrap
        title={detail.title}
        description={detail.content}
        videoUrl={detail.videoUrls[0]}
      />
    );
  }
  return (
    <PhotoPageWrap title={detail.title} description={detail.content} imageUrls={detail.imageUrls} />
  );
}

export default function CreationDetail({ route, navigation }: RootScreenProps<'CreationDetail'>) {
  const { creationId } = route.params;
  const insets = useSafeAreaInsets();
  const { data: detail, refresh } = useDataLoader(() => fetchCreationDetail(creationId));

  // A layout effect runs before the screen is painted, so the header changes together with the
  // body. The || in it also replaces an empty title, which ?? would let through.
  useLayoutEffect(() => {
    if (!detail) return;
    const title = detail.title || '创作详情';
    // A video fills the screen, header space included, under a header with only the back arrow.
    navigation.setOptions(
      detail.type === 'imageText' ? { title, headerShown: true } : { title, ...transparentHeader },
    );
  }, [navigation, detail]);

  const shareTo = useRef<ShareToHandle>(null);
  // A second press while the sheet is open or the reload is running does nothing.
  const share = useSingleFlight(async () => {
    const sheet = shareTo.current;
    if (!sheet) return;
    const result = await sheet.show(shareRequestOf(detail));
    // A sheet closed without sharing changed nothing, so the detail is not loaded again.
    if (result.isShared) await refresh();
  });
  // The initializer runs once, so the wrapper stays the same over later renders and keeps hold of
  // the share function from the first one.
  const [shareReportingFailures] = useState(() => wrapWithErrorMessage(share));

  return (
    <View style={styles.screen} testID="creationDetail.screen">
      <View style={styles.body}>
        <CreationBody detail={detail} />
      </View>
      <View style={[styles.footer, { paddingBottom: rpx(24) + insets.bottom }]}>
        <Button
          testID="creationDetail.share"
          label="分享"
          icon={require('../../assets/share.png')}
          iconSize={36}
          onPress={() => void shareReportingFailures().catch(() => undefined)}
          style={styles.share}
        />
      </View>
      <ShareTo ref={shareTo} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.ground },
  body: { flex: 1 },
  footer: { paddingHorizontal: rpx(32), paddingTop: rpx(24), backgroundColor: colors.ground },
  share: { height: rpx(104) },
});
