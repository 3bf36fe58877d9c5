import { lazy, Suspense, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { colors } from '../theme';
import type { OnDemandScreens, OnDemandTabs } from './deferredScreens';

const deferred = () => import('./deferredScreens');

/** Fetches the screen's code when its route first opens; a spinner stands in meanwhile. */
function onDemand<P extends object>(
  pick: (screens: Awaited<ReturnType<typeof deferred>>) => ComponentType<P>,
): ComponentType<P> {
  const Screen = lazy(() => deferred().then((screens) => ({ default: pick(screens) })));
  return function OnDemandScreen(props: P) {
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
  PhotoPost: onDemand((s) => s.onDemandScreens.PhotoPost),
  VideoPost: onDemand((s) => s.onDemandScreens.VideoPost),
  More: onDemand((s) => s.onDemandScreens.More),
  MyCreations: onDemand((s) => s.onDemandScreens.MyCreations),
  CreationEdit: onDemand((s) => s.onDemandScreens.CreationEdit),
  CreationCompletion: onDemand((s) => s.onDemandScreens.CreationCompletion),
  TemplateDetail: onDemand((s) => s.onDemandScreens.TemplateDetail),
  AiGeneratedArticles: onDemand((s) => s.onDemandScreens.AiGeneratedArticles),
  GeneratedDetail: onDemand((s) => s.onDemandScreens.GeneratedDetail),
  InspirationDetail: onDemand((s) => s.onDemandScreens.InspirationDetail),
  CreationDetail: onDemand((s) => s.onDemandScreens.CreationDetail),
  MessageCenter: onDemand((s) => s.onDemandScreens.MessageCenter),
  SystemNotification: onDemand((s) => s.onDemandScreens.SystemNotification),
  AlarmOfComment: onDemand((s) => s.onDemandScreens.AlarmOfComment),
  WebView: onDemand((s) => s.onDemandScreens.WebView),
  MyPoints: onDemand((s) => s.onDemandScreens.MyPoints),
  ProductDetail: onDemand((s) => s.onDemandScreens.ProductDetail),
  PointsTransactions: onDemand((s) => s.onDemandScreens.PointsTransactions),
  PointsRule: onDemand((s) => s.onDemandScreens.PointsRule),
  MyOrders: onDemand((s) => s.onDemandScreens.MyOrders),
  OrderDetail: onDemand((s) => s.onDemandScreens.OrderDetail),
  ConfirmOrder: onDemand((s) => s.onDemandScreens.ConfirmOrder),
  AddressDetails: onDemand((s) => s.onDemandScreens.AddressDetails),
  InquireAboutSocialMediaAccountBinding: onDemand(
    (s) => s.onDemandScreens.InquireAboutSocialMediaAccountBinding,
  ),
  AccountBindingByScanQRCodeOnDouyin: onDemand(
    (s) => s.onDemandScreens.AccountBindingByScanQRCodeOnDouyin,
  ),
  AccountBindingVerifyBySMSCodeOnDouyin: onDemand(
    (s) => s.onDemandScreens.AccountBindingVerifyBySMSCodeOnDouyin,
  ),
  AccountBindingByScanQRCodeOnXiaohongshu: onDemand(
    (s) => s.onDemandScreens.AccountBindingByScanQRCodeOnXiaohongshu,
  ),
  AccountBindingVerifyBySMSCodeOnXiaohongshu: onDemand(
    (s) => s.onDemandScreens.AccountBindingVerifyBySMSCodeOnXiaohongshu,
  ),
  SocialMediaAccountBindingSuccessful: onDemand(
    (s) => s.onDemandScreens.SocialMediaAccountBindingSuccessful,
  ),
  UserServiceAgreement: onDemand((s) => s.onDemandScreens.UserServiceAgreement),
  PrivacyPolicy: onDemand((s) => s.onDemandScreens.PrivacyPolicy),
  LoginPolicy: onDemand((s) => s.onDemandScreens.LoginPolicy),
  ChildrenIsPrivacyProtectionAgreement: onDemand(
    (s) => s.onDemandScreens.ChildrenIsPrivacyProtectionAgreement,
  ),
  LicenseAndCertificateInformation: onDemand(
    (s) => s.onDemandScreens.LicenseAndCertificateInformation,
  ),
  BusinessLicense: onDemand((s) => s.onDemandScreens.BusinessLicense),
  DouyinAuthorizationGuidelines: onDemand((s) => s.onDemandScreens.DouyinAuthorizationGuidelines),
};

export const onDemandTabs: OnDemandTabs = {
  Creation: onDemand((s) => s.onDemandTabs.Creation),
  Mine: onDemand((s) => s.onDemandTabs.Mine),
};

const styles = StyleSheet.create({
  loading: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.ground,
  },
});
