import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import type { ComponentType, ReactNode } from 'react';

import { BottomTabNavigator } from '../components/BottomTabNavigator';
import { ManagerOfPhoneNumberAuthentication } from '../components/ManagerOfPhoneNumberAuthentication';
import {
  ForbiddenPopupInAccountBindingProcess,
  PopupAccountBindingExpired,
  ProviderOfPopupAccountBindingExpired,
} from '../components/PopupAccountBindingExpired';
import PhotoPostScreen from '../pages/PhotoPost';
import VideoPostScreen from '../pages/VideoPost';
import MoreScreen from '../pages/More';
import LoginScreen from '../pages/Login';
import MyCreationsScreen from '../pages/MyCreations';
import CreationEditScreen from '../pages/CreationEdit';
import CreationCompletionScreen from '../pages/CreationCompletion';
import TemplateDetailScreen from '../pages/TemplateDetail';
import AiGeneratedArticlesScreen from '../pages/AiGeneratedArticles';
import GeneratedDetailScreen from '../pages/GeneratedDetail';
import InspirationDetailScreen from '../pages/InspirationDetail';
import CreationDetailScreen from '../pages/CreationDetail';
import MyPointsScreen from '../pages/MyPoints';
import ProductDetailScreen from '../pages/ProductDetail';
import PointsTransactionsScreen from '../pages/PointsTransactions';
import PointsRuleScreen from '../pages/PointsRule';
import MyOrdersScreen from '../pages/MyOrders';
import OrderDetailScreen from '../pages/OrderDetail';
import ConfirmOrderScreen from '../pages/ConfirmOrder';
import AddressDetailsScreen from '../pages/AddressDetails';
import MessageCenterScreen from '../pages/MessageCenter';
import SystemNotificationScreen from '../pages/SystemNotification';
import AlarmOfCommentScreen from '../pages/AlarmOfComment';
import InquireAboutSocialMediaAccountBindingScreen from '../pages/InquireAboutSocialMediaAccountBinding';
import AccountBindingByScanQRCodeOnDouyinScreen from '../pages/AccountBindingByScanQRCodeOnDouyin';
import AccountBindingVerifyBySMSCodeOnDouyinScreen from '../pages/AccountBindingVerifyBySMSCodeOnDouyin';
import AccountBindingByScanQRCodeOnXiaohongshuScreen from '../pages/AccountBindingByScanQRCodeOnXiaohongshu';
import AccountBindingVerifyBySMSCodeOnXiaohongshuScreen from '../pages/AccountBindingVerifyBySMSCodeOnXiaohongshu';
import SocialMediaAccountBindingSuccessfulScreen from '../pages/SocialMediaAccountBindingSuccessful';
import UserServiceAgreementScreen from '../pages/UserServiceAgreement';
import PrivacyPolicyScreen from '../pages/PrivacyPolicy';
import LoginPolicyScreen from '../pages/LoginPolicy';
import ChildrenIsPrivacyProtectionAgreementScreen from '../pages/ChildrenIsPrivacyProtectionAgreement';
import LicenseAndCertificateInformationScreen from '../pages/LicenseAndCertificateInformation';
import BusinessLicenseScreen from '../pages/BusinessLicense';
import DouyinAuthorizationGuidelinesScreen from '../pages/DouyinAuthorizationGuidelines';
import WebViewScreen from '../pages/WebView';
import { headerBackOptions } from '../platform/headerBack';
import type { RootRouteName, RootStackParamList } from './types';
import { colors, whiteAlpha } from '../theme';

const Stack = createNativeStackNavigator<RootStackParamList>();

const commonOptions: NativeStackNavigationOptions = {
  ...headerBackOptions,
  headerTitleAlign: 'center',
  headerStyle: { backgroundColor: colors.ground },
  headerTintColor: whiteAlpha[80],
  headerShadowVisible: false,
  contentStyle: { backgroundColor: colors.ground },
};

// Laid over the content with no background and no title, so only the back arrow shows.
const transparentHeader: NativeStackNavigationOptions = {
  headerTransparent: true,
  headerStyle: { backgroundColor: 'transparent' },
  title: '',
};

type RouteEntry = {
  name: RootRouteName;
  // Each screen declares its own props; the table only needs something React can render.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- screens take route props of their own route
  component: ComponentType<any>;
  options: NativeStackNavigationOptions;
  /** Screens of the binding flow, which the binding-expired popup keeps out of. */
  group?: 'binding';
};

/** Every route of the app, in declaration order; the first is the initial route. */
export const rootRoutes: RouteEntry[] = [
  {
    name: 'HomeTabs',
    component: BottomTabNavigator,
    options: { title: '首页', headerShown: false },
  },
  { name: 'PhotoPost', component: PhotoPostScreen, options: {} },
  { name: 'VideoPost', component: VideoPostScreen, options: { title: '', ...transparentHeader } },
  { name: 'More', component: MoreScreen, options: { title: '更多' } },
  { name: 'Login', component: LoginScreen, options: { title: '登录', headerShown: false } },
  { name: 'MyCreations', component: MyCreationsScreen, options: { title: '我的创作' } },
  { name: 'CreationEdit', component: CreationEditScreen, options: { title: '' } },
  {
    name: 'CreationCompletion',
    component: CreationCompletionScreen,
    options: { title: '', ...transparentHeader },
  },
  { name: 'TemplateDetail', component: TemplateDetailScreen, options: { title: '模板详情' } },
  {
    name: 'AiGeneratedArticles',
    component: AiGeneratedArticlesScreen,
    options: { title: 'ai智能生成', headerShown: false },
  },
  { name: 'GeneratedDetail', component: GeneratedDetailScreen, options: { title: '仿写结果' } },
  { name: 'InspirationDetail', component: InspirationDetailScreen, options: { title: '灵感详情' } },
  { name: 'CreationDetail', component: CreationDetailScreen, options: { title: '创作详情' } },
  { name: 'MyPoints', component: MyPointsScreen, options: { title: '积分兑换' } },
  {
    name: 'ProductDetail',
    component: ProductDetailScreen,
    options: { title: '', ...transparentHeader },
  },
  {
    name: 'PointsTransactions',
    component: PointsTransactionsScreen,
    options: { title: '积分明细' },
  },
  { name: 'PointsRule', component: PointsRuleScreen, options: { title: '积分规则' } },
  { name: 'MyOrders', component: MyOrdersScreen, options: { title: '我的兑换' } },
  { name: 'OrderDetail', component: OrderDetailScreen, options: { title: '兑换详情' } },
  { name: 'ConfirmOrder', component: ConfirmOrderScreen, options: { title: '确认订单' } },
  { name: 'AddressDetails', component: AddressDetailsScreen, options: { title: '添加收货地址' } },
  { name: 'MessageCenter', component: MessageCenterScreen, options: { title: '消息中心' } },
  {
    name: 'SystemNotification',
    component: SystemNotificationScreen,
    options: { title: '系统通知' },
  },
  { name: 'AlarmOfComment', component: AlarmOfCommentScreen, options: { title: '评论告警通知' } },
  {
    name: 'InquireAboutSocialMediaAccountBinding',
    component: InquireAboutSocialMediaAccountBindingScreen,
    options: { headerShown: false },
    group: 'binding',
  },
  {
    name: 'AccountBindingByScanQRCodeOnDouyin',
    component: AccountBindingByScanQRCodeOnDouyinScreen,
    options: { title: '抖音扫码绑定' },
    group: 'binding',
  },
  {
    name: 'AccountBindingVerifyBySMSCodeOnDouyin',
    component: AccountBindingVerifyBySMSCodeOnDouyinScreen,
    options: { title: '抖音扫码绑定' },
    group: 'binding',
  },
  {
    name: 'AccountBindingByScanQRCodeOnXiaohongshu',
    component: AccountBindingByScanQRCodeOnXiaohongshuScreen,
    options: { title: '小红书扫码绑定' },
    group: 'binding',
  },
  {
    name: 'AccountBindingVerifyBySMSCodeOnXiaohongshu',
    component: AccountBindingVerifyBySMSCodeOnXiaohongshuScreen,
    options: { title: '小红书扫码绑定' },
    group: 'binding',
  },
  {
    name: 'SocialMediaAccountBindingSuccessful',
    component: SocialMediaAccountBindingSuccessfulScreen,
    options: { headerShown: false },
    group: 'binding',
  },
  {
    name: 'UserServiceAgreement',
    component: UserServiceAgreementScreen,
    options: { title: '用户服务协议' },
  },
  { name: 'PrivacyPolicy', component: PrivacyPolicyScreen, options: { title: '隐私政策' } },
  { name: 'LoginPolicy', component: LoginPolicyScreen, options: { title: '登录政策' } },
  {
    name: 'ChildrenIsPrivacyProtectionAgreement',
    component: ChildrenIsPrivacyProtectionAgreementScreen,
    options: { title: '儿童隐私保护协议' },
  },
  {
    name: 'LicenseAndCertificateInformation',
    component: LicenseAndCertificateInformationScreen,
    options: { title: '证件信息' },
  },
  { name: 'BusinessLicense', component: BusinessLicenseScreen, options: { title: '营业执照' } },
  {
    name: 'DouyinAuthorizationGuidelines',
    component: DouyinAuthorizationGuidelinesScreen,
    options: { title: '抖音授权指引' },
  },
  { name: 'WebView', component: WebViewScreen, options: { title: 'webview', headerShown: false } },
];

/** Consecutive routes of the same group, so that the table keeps its declaration order. */
function runsOfGroup(entries: RouteEntry[]) {
  const runs: { group: RouteEntry['group']; entries: RouteEntry[] }[] = [];
  for (const entry of entries) {
    const last = runs[runs.length - 1];
    if (last && last.group === entry.group) last.entries.push(entry);
    else runs.push({ group: entry.group, entries: [entry] });
  }
  return runs;
}

function bindingScreenLayout({ children }: { children: ReactNode }) {
  return <ForbiddenPopupInAccountBindingProcess>{children}</ForbiddenPopupInAccountBindingProcess>;
}

export type RootStackProps = {
  initialRouteName?: RootRouteName;
  initialParams?: object;
};

export function RootStack({ initialRouteName = 'HomeTabs', initialParams }: RootStackProps) {
  const screen = (entry: RouteEntry) => (
    <Stack.Screen
      key={entry.name}
      name={entry.name}
      component={entry.component}
      options={entry.options}
      initialParams={entry.name === initialRouteName ? initialParams : undefined}
    />
  );
  return (
    <Stack.Navigator
      initialRouteName={initialRouteName}
      screenOptions={commonOptions}
      layout={({ children, state, navigation }) => (
        <ProviderOfPopupAccountBindingExpired>
          <PopupAccountBindingExpired navigation={navigation} />
          <ManagerOfPhoneNumberAuthentication state={state} navigation={navigation}>
            {children}
          </ManagerOfPhoneNumberAuthentication>
        </ProviderOfPopupAccountBindingExpired>
      )}
    >
      {runsOfGroup(rootRoutes).map((run) =>
        run.group === 'binding' ? (
          <Stack.Group key={run.entries[0]!.name} screenLayout={bindingScreenLayout}>
            {run.entries.map(screen)}
          </Stack.Group>
        ) : (
          run.entries.map(screen)
        ),
      )}
    </Stack.Navigator>
  );
}
