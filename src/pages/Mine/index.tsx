/*
 * Shows the signed-in user's profile and linked platform accounts. `useProfile` loads the account
 * whenever the tab gains focus, and `Mine` passes that one result to both panels, so they show the
 * same state. The panels accept an undefined profile: the rows are then empty and the account
 * cards are left out. Copying and saving the avatar start from a row's icon and report through
 * toasts.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useLayoutEffect, type ReactNode } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';

import { DouyinAccount, XiaohongshuAccount } from '../../components/PlatformAccount';
import { useRootNavigation } from '../../navigation/types';
import { clipboard } from '../../platform/clipboard';
import { fetchAccount, type AccountInfo } from '../../service/account';
import { rpx } from '../../utils/rpx';
import { useSingleFlight } from '../../utils/SingleFlight';
import { showToast } from '../../utils/toast';
import { useDataLoader } from '../../utils/useDataLoader';
import { collapseWhiteSpace, maskPhone } from './profileRows';
import { SaveFile } from './saveFile';
import { accentAlpha, colors, whiteAlpha } from '../../theme';
import { PressableArea } from '../../components/PressableArea';

function MoreLink() {
  const navigation = useRootNavigation();
  return (
    <PressableArea
      accessibilityRole="link"
      testID="mine.more"
      onPress={() => navigation.navigate('More')}
      style={styles.more}
    >
      <Text style={styles.moreText}>更多...</Text>
    </PressableArea>
  );
}

/** The profile as the service holds it, read again each time the tab comes into view. */
function useProfile(): AccountInfo | undefined {
  // `manual` leaves the loading to the focus effect below. `data` is undefined until a first load
  // succeeds.
  const { data, run } = useDataLoader(fetchAccount, { manual: true });
  // The callback is memoized because `useFocusEffect` runs again when its function changes. An
  // inline function would be new on every render, and since a load re-renders the screen, it would
  // start request after request while the tab is in view.
  useFocusEffect(
    useCallback(() => {
      // A failed load shows no notice and leaves the rows as they were.
      run().catch(() => undefined);
    }, [run]),
  );
  return data;
}

type RowProps = {
  label: string;
  children: ReactNode;
  /** The copy icon's action; rows without it have no icon. */
  onAction?: () => void;
  /**
   * Read out by screen readers for the icon, which has no text of its own; needed just where
   * `onAction` is given.
   */
  actionLabel?: string;
  testID: string;
  isLast?: boolean;
};

/**
 * A row draws its dividing line unless `isLast` is set, so a row added at the end must take that
 * flag over from the one before it. The icon's test id is derived from the row's: `mine.nickname`
 * gives `mine.nickname.action`.
 */
function ProfileRow({ label, children, onAction, actionLabel, testID, isLast }: RowProps) {
  return (
    <View style={[styles.row, !isLast && styles.rowLine]} testID={testID}>
      <Text style={styles.label}>{label}</Text>
      <View style={styles.value}>{children}</View>
      {onAction && (
        <PressableArea
          accessibilityRole="button"
          accessibilityLabel={actionLabel}
          testID={`${testID}.action`}
          onPress={onAction}
        >
          <Image source={require('./copy.png')} style={styles.copy} />
        </PressableArea>
      )}
    </View>
  );
}

/**
 * Both outcomes end in a toast. A rejection with an `Error` shows its message; any other rejected
 * value has no dependable text, so a fixed one is shown.
 */
function copy(text: string) {
  clipboard.setText(text).then(
    () => showToast('复制成功'),
    (error: unknown) => showToast(error instanceof Error ? error.message : '复制失败', 'error'),
  );
}

function ProfilePanel({ profile }: { profile: AccountInfo | undefined }) {
  // One save at a time: a second tap while the picture downloads would save it twice.
  const saveAvatar = useSingleFlight(async () => {
    // Without a loaded profile or with an empty address there is nothing to download, and the tap
    // ends silently.
    if (!profile?.avatarUrl) return;
    // A rejection becomes undefined here, because the row calls `saveAvatar` with `void` and
    // nobody would handle it further up. The success toast needs a truthy result, so a failed save
    // does not show it.
    const saved = await SaveFile({ url: profile.avatarUrl }).catch(() => undefined);
    if (saved) showToast('已保存到本地');
  });
  // Drops empty tags, which would otherwise be drawn as empty coloured chips: `['美妆', '']` shows
  // one chip. The chips are keyed by index, so two equal tags do not clash.
  const tags = (profile?.tags ?? []).filter((tag) => tag !== '');
  return (
    <View style={styles.panel}>
      <ProfileRow
        label="达人头像"
        testID="mine.avatar"
        actionLabel="保存头像"
        onAction={() => void saveAvatar()}
      >
        {profile?.avatarUrl ? (
          <Image source={{ uri: profile.avatarUrl }} style={styles.avatar} />
        ) : (
          <View style={styles.avatar} />
        )}
      </ProfileRow>
      <ProfileRow
        label="达人名称"
        testID="mine.nickname"
        actionLabel="复制名称"
        onAction={() => copy(profile?.nickname ?? '')}
      >
        <Text style={styles.text}>{profile?.nickname ?? ''}</Text>
      </ProfileRow>
      <ProfileRow label="达人ID" testID="mine.id">
        <Text style={styles.text}>{profile?.id ?? ''}</Text>
      </ProfileRow>
      <ProfileRow label="手机号" testID="mine.phone">
        <Text style={styles.text}>{maskPhone(profile?.phone ?? '')}</Text>
      </ProfileRow>
      <ProfileRow label="达人标签" testID="mine.tags">
        <View style={styles.tags}>
          {tags.map((tag, index) => (
            <Text key={index} style={styles.tag}>
              {tag}
            </Text>
          ))}
        </View>
      </ProfileRow>
      <ProfileRow
        label="简介"
        testID="mine.description"
        actionLabel="复制简介"
        onAction={() => copy(profile?.description ?? '')}
      >
        <Text style={styles.text}>{collapseWhiteSpace(profile?.description ?? '')}</Text>
      </ProfileRow>
      <ProfileRow label="人设" testID="mine.personality" isLast>
        <Text style={styles.text}>{profile?.personalityDescription ?? ''}</Text>
      </ProfileRow>
    </View>
  );
}

/**
 * The dividing line is drawn in every case; the cards above and below it depend on the profile.
 */
function AccountsPanel({ profile }: { profile: AccountInfo | undefined }) {
  // False while nothing has loaded and for the test account. TypeScript carries the undefined
  // check through this constant, which is why the cards read `profile` without `?.`; that works as
  // long as `profile` is not reassigned.
  const showsCards = profile !== undefined && !profile.isTheTestAccount;
  return (
    <View style={styles.panel} testID="mine.accounts">
      {showsCards && <XiaohongshuAccount account={profile.theXiaohongshuAccount} />}
      <View style={styles.accountsLine} testID="mine.accounts.line" />
      {showsCards && <DouyinAccount account={profile.theDouyinAccount} />}
    </View>
  );
}

export default function Mine() {
  const navigation = useRootNavigation();
  // A layout effect runs before the screen is painted, so the header does not appear for a moment
  // without its link.
  useLayoutEffect(() => {
    navigation.setOptions({ headerRight: () => <MoreLink /> });
  }, [navigation]);
  const profile = useProfile();
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} testID="mine.screen">
      <ProfilePanel profile={profile} />
      <AccountsPanel profile={profile} />
    </ScrollView>
  );
}

/**
 * The loaded picture and its placeholder share the `avatar` style, so the row keeps its height
 * when the picture arrives; the radius is half the side (80 / 2 = 40). The fixed label width lines
 * up the values of all rows. `overflow: 'hidden'` on `tag` clips the chip's background to its
 * rounded corners.
 */
const styles = StyleSheet.create({
  more: { paddingHorizontal: rpx(32) },
  moreText: { color: whiteAlpha[80], fontSize: rpx(28) },
  page: { flex: 1, backgroundColor: colors.ground },
  content: { paddingHorizontal: rpx(24), paddingBottom: rpx(48) },
  panel: {
    marginTop: rpx(24),
    paddingHorizontal: rpx(28),
    borderRadius: rpx(24),
    backgroundColor: whiteAlpha[6],
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: rpx(100),
    paddingVertical: rpx(20),
  },
  rowLine: {
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: whiteAlpha[12],
  },
  label: { width: rpx(140), color: whiteAlpha[55], fontSize: rpx(26) },
  value: { flex: 1, marginRight: rpx(16) },
  text: { color: colors.white, fontSize: rpx(28), lineHeight: rpx(40) },
  avatar: {
    width: rpx(80),
    height: rpx(80),
    borderRadius: rpx(40),
    backgroundColor: whiteAlpha[12],
  },
  copy: { width: rpx(32), height: rpx(32) },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: rpx(12) },
  tag: {
    paddingHorizontal: rpx(16),
    paddingVertical: rpx(6),
    borderRadius: rpx(8),
    overflow: 'hidden',
    color: colors.white,
    fontSize: rpx(24),
    backgroundColor: accentAlpha[35],
  },
  accountsLine: {
    height: StyleSheet.hairlineWidth,
    backgroundColor: whiteAlpha[12],
  },
});
