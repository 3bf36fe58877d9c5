import type { ComponentType } from 'react';

import AccountBindingByScanQRCodeOnDouyinScreen from '../pages/AccountBindingByScanQRCodeOnDouyin';
import AccountBindingByScanQRCodeOnXiaohongshuScreen from '../pages/AccountBindingByScanQRCodeOnXiaohongshu';
import AccountBindingVerifyBySMSCodeOnDouyinScreen from '../pages/AccountBindingVerifyBySMSCodeOnDouyin';
import AccountBindingVerifyBySMSCodeOnXiaohongshuScreen from '../pages/AccountBindingVerifyBySMSCodeOnXiaohongshu';
import AddressDetailsScreen from '../pages/AddressDetails';
import AiGeneratedArticlesScreen from '../pages/AiGeneratedArticles';
import AlarmOfCommentScreen from '../pages/AlarmOfComment';
import BusinessLicenseScreen from '../pages/BusinessLicense';
import ChildrenIsPrivacyProtectionAgreementScreen from '../pages/ChildrenIsPrivacyProtectionAgreement';
import ConfirmOrderScreen from '../pages/ConfirmOrder';
import CreationScreen from '../pages/Creation';
import CreationCompletionScreen from '../pages/CreationCompletion';
import CreationDetailScreen from '../pages/CreationDetail';
import CreationEditScreen from '../pages/CreationEdit';
import DouyinAuthorizationGuidelinesScreen from '../pages/DouyinAuthorizationGuidelines';
import GeneratedDetailScreen from '../pages/GeneratedDetail';
import InquireAboutSocialMediaAccountBindingScreen from '../pages/InquireAboutSocialMediaAccountBinding';
import InspirationDetailScreen from '../pages/InspirationDetail';
import LicenseAndCertificateInformationScreen from '../pages/LicenseAndCertificateInformation';
import LoginPolicyScreen from '../pages/LoginPolicy';
import MessageCenterScreen from '../pages/MessageCenter';
import MineScreen from '../pages/Mine';
import MoreScreen from '../pages/More';
import MyCreationsScreen from '../pages/MyCreations';
import MyOrdersScreen from '../pages/MyOrders';
import MyPointsScreen from '../pages/MyPoints';
import OrderDetailScreen from '../pages/OrderDetail';
import PhotoPostScreen from '../pages/PhotoPost';
import PointsRuleScreen from '../pages/PointsRule';
import PointsTransactionsScreen from '../pages/PointsTransactions';
import PrivacyPolicyScreen from '../pages/PrivacyPolicy';
import ProductDetailScreen from '../pages/ProductDetail';
import SocialMediaAccountBindingSuccessfulScreen from '../pages/SocialMediaAccountBindingSuccessful';
import SystemNotificationScreen from '../pages/SystemNotification';
import TemplateDetailScreen from '../pages/TemplateDetail';
import UserServiceAgreementScreen from '../pages/UserServiceAgreement';
import VideoPostScreen from '../pages/VideoPost';
import WebViewScreen from '../pages/WebView';
import type { HomeTabParamList, RootRouteName, RootScreenComponent } from './types';

/**
 * The screens that the first screens (the home tab, and Login when signed out) never need: the
 * post screens, the creation flow, the messages, the points store, the account binding flow, the
 * documents and the web page. The web build fetches this module, and with it all of them, when
 * the first of their routes opens: as one chunk, since modules that two fetched chunks share are
 * put by the bundler into a chunk that the page loads at start. A route listed here is drawn
 * through `onDemandScreen`; the route table (RootStack.tsx) gives its options only.
 */
export const deferredScreens = {
  PhotoPost: PhotoPostScreen,
  VideoPost: VideoPostScreen,
  More: MoreScreen,
  MyCreations: MyCreationsScreen,
  CreationEdit: CreationEditScreen,
  CreationCompletion: CreationCompletionScreen,
  TemplateDetail: TemplateDetailScreen,
  AiGeneratedArticles: AiGeneratedArticlesScreen,
  GeneratedDetail: GeneratedDetailScreen,
  InspirationDetail: InspirationDetailScreen,
  CreationDetail: CreationDetailScreen,
  MessageCenter: MessageCenterScreen,
  SystemNotification: SystemNotificationScreen,
  AlarmOfComment: AlarmOfCommentScreen,
  WebView: WebViewScreen,
  MyPoints: MyPointsScreen,
  ProductDetail: ProductDetailScreen,
  PointsTransactions: PointsTransactionsScreen,
  PointsRule: PointsRuleScreen,
  MyOrders: MyOrdersScreen,
  OrderDetail: OrderDetailScreen,
  ConfirmOrder: ConfirmOrderScreen,
  AddressDetails: AddressDetailsScreen,
  InquireAboutSocialMediaAccountBinding: InquireAboutSocialMediaAccountBindingScreen,
  AccountBindingByScanQRCodeOnDouyin: AccountBindingByScanQRCodeOnDouyinScreen,
  AccountBindingVerifyBySMSCodeOnDouyin: AccountBindingVerifyBySMSCodeOnDouyinScreen,
  AccountBindingByScanQRCodeOnXiaohongshu: AccountBindingByScanQRCodeOnXiaohongshuScreen,
  AccountBindingVerifyBySMSCodeOnXiaohongshu: AccountBindingVerifyBySMSCodeOnXiaohongshuScreen,
  SocialMediaAccountBindingSuccessful: SocialMediaAccountBindingSuccessfulScreen,
  UserServiceAgreement: UserServiceAgreementScreen,
  PrivacyPolicy: PrivacyPolicyScreen,
  LoginPolicy: LoginPolicyScreen,
  ChildrenIsPrivacyProtectionAgreement: ChildrenIsPrivacyProtectionAgreementScreen,
  LicenseAndCertificateInformation: LicenseAndCertificateInformationScreen,
  BusinessLicense: BusinessLicenseScreen,
  DouyinAuthorizationGuidelines: DouyinAuthorizationGuidelinesScreen,
} satisfies { [R in RootRouteName]?: RootScreenComponent<R> };

export type OnDemandRouteName = keyof typeof deferredScreens;

/** Each deferred screen checked against its own route's parameters. */
export type OnDemandScreens = { [R in OnDemandRouteName]: RootScreenComponent<R> };

/** The tabs besides the home tab, which mount only when first chosen. */
export const deferredTabs = {
  Creation: CreationScreen,
  Mine: MineScreen,
} satisfies { [T in keyof HomeTabParamList]?: ComponentType };

export type OnDemandTabName = keyof typeof deferredTabs;
