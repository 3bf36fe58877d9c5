import AccountBindingByScanQRCodeOnDouyinScreen from '../pages/AccountBindingByScanQRCodeOnDouyin';
import AccountBindingByScanQRCodeOnXiaohongshuScreen from '../pages/AccountBindingByScanQRCodeOnXiaohongshu';
import AccountBindingVerifyBySMSCodeOnDouyinScreen from '../pages/AccountBindingVerifyBySMSCodeOnDouyin';
import AccountBindingVerifyBySMSCodeOnXiaohongshuScreen from '../pages/AccountBindingVerifyBySMSCodeOnXiaohongshu';
import AddressDetailsScreen from '../pages/AddressDetails';
import BusinessLicenseScreen from '../pages/BusinessLicense';
import ChildrenIsPrivacyProtectionAgreementScreen from '../pages/ChildrenIsPrivacyProtectionAgreement';
import ConfirmOrderScreen from '../pages/ConfirmOrder';
import DouyinAuthorizationGuidelinesScreen from '../pages/DouyinAuthorizationGuidelines';
import InquireAboutSocialMediaAccountBindingScreen from '../pages/InquireAboutSocialMediaAccountBinding';
import LicenseAndCertificateInformationScreen from '../pages/LicenseAndCertificateInformation';
import LoginPolicyScreen from '../pages/LoginPolicy';
import MyOrdersScreen from '../pages/MyOrders';
import MyPointsScreen from '../pages/MyPoints';
import OrderDetailScreen from '../pages/OrderDetail';
import PointsRuleScreen from '../pages/PointsRule';
import PointsTransactionsScreen from '../pages/PointsTransactions';
import PrivacyPolicyScreen from '../pages/PrivacyPolicy';
import ProductDetailScreen from '../pages/ProductDetail';
import SocialMediaAccountBindingSuccessfulScreen from '../pages/SocialMediaAccountBindingSuccessful';
import UserServiceAgreementScreen from '../pages/UserServiceAgreement';
import type { RootScreenComponent } from './types';

/**
 * The screens that the first screens never need: the points store, the account binding flow
 * and the documents. The phone bundle holds them like every other screen (it is one file); the
 * web build (onDemandScreens.web.tsx) fetches each when its route first opens.
 */
export type OnDemandRouteName =
  | 'MyPoints'
  | 'ProductDetail'
  | 'PointsTransactions'
  | 'PointsRule'
  | 'MyOrders'
  | 'OrderDetail'
  | 'ConfirmOrder'
  | 'AddressDetails'
  | 'InquireAboutSocialMediaAccountBinding'
  | 'AccountBindingByScanQRCodeOnDouyin'
  | 'AccountBindingVerifyBySMSCodeOnDouyin'
  | 'AccountBindingByScanQRCodeOnXiaohongshu'
  | 'AccountBindingVerifyBySMSCodeOnXiaohongshu'
  | 'SocialMediaAccountBindingSuccessful'
  | 'UserServiceAgreement'
  | 'PrivacyPolicy'
  | 'LoginPolicy'
  | 'ChildrenIsPrivacyProtectionAgreement'
  | 'LicenseAndCertificateInformation'
  | 'BusinessLicense'
  | 'DouyinAuthorizationGuidelines';

export type OnDemandScreens = { [R in OnDemandRouteName]: RootScreenComponent<R> };

export const onDemandScreens: OnDemandScreens = {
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
};
