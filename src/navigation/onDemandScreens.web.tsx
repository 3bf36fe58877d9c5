import { lazy, Suspense } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { colors } from '../theme';
import type { OnDemandRouteName, OnDemandScreens } from './onDemandScreens';
import type { RootScreenComponent, RootScreenProps } from './types';

/** Fetches the screen's code when its route first opens; a spinner stands in meanwhile. */
function onDemand<R extends OnDemandRouteName>(
  load: () => Promise<{ default: RootScreenComponent<R> }>,
): RootScreenComponent<R> {
  const Screen = lazy(load);
  return function OnDemandScreen(props: RootScreenProps<R>) {
    return (
      <Suspense
        fallback={
          <View style={styles.loading} testID="screen.loading">
            <ActivityIndicator color={colors.accent} />
          </View>
        }
      >
        <Screen {...props} />
      </Suspense>
    );
  };
}

export const onDemandScreens: OnDemandScreens = {
  MyPoints: onDemand(() => import('../pages/MyPoints')),
  ProductDetail: onDemand(() => import('../pages/ProductDetail')),
  PointsTransactions: onDemand(() => import('../pages/PointsTransactions')),
  PointsRule: onDemand(() => import('../pages/PointsRule')),
  MyOrders: onDemand(() => import('../pages/MyOrders')),
  OrderDetail: onDemand(() => import('../pages/OrderDetail')),
  ConfirmOrder: onDemand(() => import('../pages/ConfirmOrder')),
  AddressDetails: onDemand(() => import('../pages/AddressDetails')),
  InquireAboutSocialMediaAccountBinding: onDemand(
    () => import('../pages/InquireAboutSocialMediaAccountBinding'),
  ),
  AccountBindingByScanQRCodeOnDouyin: onDemand(
    () => import('../pages/AccountBindingByScanQRCodeOnDouyin'),
  ),
  AccountBindingVerifyBySMSCodeOnDouyin: onDemand(
    () => import('../pages/AccountBindingVerifyBySMSCodeOnDouyin'),
  ),
  AccountBindingByScanQRCodeOnXiaohongshu: onDemand(
    () => import('../pages/AccountBindingByScanQRCodeOnXiaohongshu'),
  ),
  AccountBindingVerifyBySMSCodeOnXiaohongshu: onDemand(
    () => import('../pages/AccountBindingVerifyBySMSCodeOnXiaohongshu'),
  ),
  SocialMediaAccountBindingSuccessful: onDemand(
    () => import('../pages/SocialMediaAccountBindingSuccessful'),
  ),
  UserServiceAgreement: onDemand(() => import('../pages/UserServiceAgreement')),
  PrivacyPolicy: onDemand(() => import('../pages/PrivacyPolicy')),
  LoginPolicy: onDemand(() => import('../pages/LoginPolicy')),
  ChildrenIsPrivacyProtectionAgreement: onDemand(
    () => import('../pages/ChildrenIsPrivacyProtectionAgreement'),
  ),
  LicenseAndCertificateInformation: onDemand(
    () => import('../pages/LicenseAndCertificateInformation'),
  ),
  BusinessLicense: onDemand(() => import('../pages/BusinessLicense')),
  DouyinAuthorizationGuidelines: onDemand(() => import('../pages/DouyinAuthorizationGuidelines')),
};

const styles = StyleSheet.create({
  loading: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.ground,
  },
});
