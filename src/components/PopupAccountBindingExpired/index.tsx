import { StackActions, type NavigationHelpers } from '@react-navigation/native';
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../../navigation/types';
import { keyValueStorage } from '../../platform/keyValueStorage';
import { fetchAccount } from '../../service/account';
import { rpx } from '../../utils/rpx';
import { useDataLoader } from '../../utils/useDataLoader';
import { useSlideIn } from '../BottomSheet';
import { Overlay } from '../Overlay';
import { DouyinAccount, XiaohongshuAccount } from '../PlatformAccount';
import { StyledButton } from '../StyledButton';
import {
  LATEST_ACCOUNT_BINDING_IGNORE_TIMESTAMP,
  PROFILE_POLL_MS,
  rebindRouteOf,
  shouldShowPopupAccountBindingExpired,
} from './decision';
import { blackAlpha, colors, textStyles } from '../../theme';

export { shouldShowPopupAccountBindingExpired, isQuietPeriodOver } from './decision';

/**
 * Shared for the app's whole run. A plain field rather than state: the popup reads it when a
 * profile arrives, and a binding screen opening or closing is no reason to draw anything again.
 */
export type BindingProcessRecord = {
  /** True while at least one binding screen is in the stack. */
  readonly inAccountBindingProcess: boolean;
  enter(): void;
  leave(): void;
};

function createBindingProcessRecord(): BindingProcessRecord {
  // Counted, not toggled: the entry screen stays beneath a QR screen, and a screen that replaces
  // another mounts next to it, so the mark ends only when the last binding screen has gone.
  let openBindingScreens = 0;
  return {
    get inAccountBindingProcess() {
      return openBindingScreens > 0;
    },
    enter() {
      openBindingScreens += 1;
    },
    leave() {
      openBindingScreens = Math.max(0, openBindingScreens - 1);
    },
  };
}

const BindingProcessContext = createContext<BindingProcessRecord | null>(null);

function useBindingProcessRecord(): BindingProcessRecord {
  const record = useContext(BindingProcessContext);
  if (!record) {
    throw new Error('ProviderOfPopupAccountBindingExpired is missing around the binding screens');
  }
  return record;
}

export function ProviderOfPopupAccountBindingExpired({ children }: { children: ReactNode }) {
  const [record] = useState(createBindingProcessRecord);
  return <BindingProcessContext.Provider value={record}>{children}</BindingProcessContext.Provider>;
}

/** Wraps each screen of the binding flow and keeps the popup out while the screen is open. */
export function ForbiddenPopupInAccountBindingProcess({ children }: { children: ReactNode }) {
  const record = useBindingProcessRecord();
  useEffect(() => {
    record.enter();
    return () => record.leave();
  }, [record]);
  return <>{children}</>;
}

export type PopupAccountBindingExpiredProps = {
  /** The root stack's navigation, handed over by its layout (the popup sits outside any screen). */
  navigation: NavigationHelpers<RootStackParamList>;
};

/**
 * Watches the profile for the whole run and, when a platform binding has lapsed, asks the
 * creator to bind again; see `shouldShowPopupAccountBindingExpired` for when it keeps quiet.
 */
export function PopupAccountBindingExpired({ navigation }: PopupAccountBindingExpiredProps) {
  const record = useBindingProcessRecord();
  const [isVisible, setIsVisible] = useState(false);
  // A failed poll keeps the last profile and decides nothing; the next one comes a minute later.
  const { data: account, run: loadAccount } = useDataLoader(fetchAccount, {
    manual: true,
    pollingInterval: PROFILE_POLL_MS,
  });
  useEffect(() => {
    // The first read waits until the screens below have sent their own loads (they do so in
    // effects that run after this one): every call queues for the sign-in check, and what the
    // creator is looking at should not queue behind a background watcher.
    let isMounted = true;
    void Promise.resolve().then(() => {
      if (isMounted) loadAccount().catch(() => undefined);
    });
    return () => {
      isMounted = false;
    };
  }, [loadAccount]);

  useEffect(() => {
    if (!account) return;
    let isCurrent = true;
    keyValueStorage
      .getItem(LATEST_ACCOUNT_BINDING_IGNORE_TIMESTAMP)
      .catch(() => null)
      .then((storedDismissal) => {
        const show = shouldShowPopupAccountBindingExpired({
          account,
          inAccountBindingProcess: record.inAccountBindingProcess,
          storedDismissal,
          nowMs: Date.now(),
        });
        if (isCurrent && show) setIsVisible(true);
      });
    return () => {
      isCurrent = false;
    };
  }, [account, record]);

  const offset = useSlideIn(isVisible);
  const insets = useSafeAreaInsets();

  const rebind = () => {
    setIsVisible(false);
    navigation.dispatch(
      StackActions.push(account ? rebindRouteOf(account) : 'InquireAboutSocialMediaAccountBinding'),
    );
  };
  const ignore = () => {
    setIsVisible(false);
    keyValueStorage
      .setItem(LATEST_ACCOUNT_BINDING_IGNORE_TIMESTAMP, String(Date.now()))
      .catch((error: unknown) => console.error(error));
  };

  return (
    // Only the two buttons close the popup; the back action and the mask leave it open.
    <Overlay visible={isVisible} onRequestClose={() => undefined}>
      <View style={styles.mask}>
        <Animated.View
          testID="bindingExpired.popup"
          role="dialog"
          aria-modal
          aria-label="以下账号已失效，请重新绑定"
          style={[
            styles.sheet,
            { paddingBottom: rpx(40) + insets.bottom, transform: [{ translateY: offset }] },
          ]}
        >
          <View style={styles.header}>
            <View style={styles.accentBar} />
            <Text style={styles.title}>以下账号已失效，请重新绑定</Text>
          </View>
          {account?.theDouyinAccount.needRebind ? (
            <DouyinAccount account={account.theDouyinAccount} disabled style={styles.card} />
          ) : null}
          {account?.theXiaohongshuAccount.needRebind ? (
            <XiaohongshuAccount
              account={account.theXiaohongshuAccount}
              disabled
              style={styles.card}
            />
          ) : null}
          <StyledButton
            type="primary"
            block
            icon={require('../../assets/bind.png')}
            testID="bindingExpired.rebind"
            style={styles.rebind}
            onPress={rebind}
          >
            重新绑定
          </StyledButton>
          <StyledButton block testID="bindingExpired.ignore" style={styles.ignore} onPress={ignore}>
            暂不绑定
          </StyledButton>
        </Animated.View>
      </View>
    </Overlay>
  );
}

const styles = StyleSheet.create({
  mask: { flex: 1, justifyContent: 'flex-end', backgroundColor: blackAlpha[50] },
  sheet: {
    backgroundColor: colors.surface,
    borderTopLeftRadius: rpx(32),
    borderTopRightRadius: rpx(32),
    paddingTop: rpx(40),
    paddingHorizontal: rpx(40),
  },
  header: { flexDirection: 'row', alignItems: 'center', marginBottom: rpx(32) },
  accentBar: {
    width: rpx(8),
    height: rpx(32),
    borderRadius: rpx(4),
    backgroundColor: colors.accent,
    // Inside the sheet's margin, in line with the cards below, not against the screen's edge.
    marginRight: rpx(16),
  },
  title: { ...textStyles.strongLabel },
  card: { marginBottom: rpx(24) },
  rebind: { marginTop: rpx(16) },
  ignore: { marginTop: rpx(24) },
});
