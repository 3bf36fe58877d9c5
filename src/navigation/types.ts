import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import { useNavigation, type NavigatorScreenParams } from '@react-navigation/native';
import type { ComponentType } from 'react';
import type {
  NativeStackNavigationProp,
  NativeStackScreenProps,
} from '@react-navigation/native-stack';

import type {
  CreationDetailInfo,
  CreationInfo,
  InspirationInfo,
  PosterInfo,
  TemplateInfo,
} from '../service/creation';
import type { DeliveryAddress, OrderInfo, ProductInfo } from '../service/points';
import type { TaskPost } from '../service/tasks';

export type HomeTabParamList = {
  Home: undefined;
  Creation: undefined;
  Mine: undefined;
};

export type RootStackParamList = {
  HomeTabs: NavigatorScreenParams<HomeTabParamList> | undefined;
  PhotoPost: TaskPost;
  VideoPost: TaskPost;
  More: undefined;
  Login: { onLogin?: () => void } | undefined;
  MyCreations: undefined;
  CreationEdit: { detail?: CreationDetailInfo; posterInfo?: PosterInfo } | undefined;
  CreationCompletion: { creationId: string };
  TemplateDetail: TemplateInfo;
  AiGeneratedArticles: TemplateInfo;
  GeneratedDetail: { detail: CreationDetailInfo; posterInfo: PosterInfo };
  InspirationDetail: InspirationInfo;
  CreationDetail: CreationInfo;
  MyPoints: undefined;
  ProductDetail: ProductInfo;
  PointsTransactions: undefined;
  PointsRule: undefined;
  MyOrders: undefined;
  OrderDetail: OrderInfo;
  ConfirmOrder: ProductInfo;
  AddressDetails: {
    address?: DeliveryAddress;
    /** Makes the saved form the order screen's address. */
    onSubmit: (address: DeliveryAddress) => void;
  };
  MessageCenter: undefined;
  SystemNotification: undefined;
  AlarmOfComment: undefined;
  InquireAboutSocialMediaAccountBinding: undefined;
  AccountBindingByScanQRCodeOnDouyin: undefined;
  AccountBindingVerifyBySMSCodeOnDouyin: undefined;
  AccountBindingByScanQRCodeOnXiaohongshu: undefined;
  AccountBindingVerifyBySMSCodeOnXiaohongshu: undefined;
  SocialMediaAccountBindingSuccessful: undefined;
  UserServiceAgreement: undefined;
  PrivacyPolicy: undefined;
  LoginPolicy: undefined;
  ChildrenIsPrivacyProtectionAgreement: undefined;
  LicenseAndCertificateInformation: undefined;
  BusinessLicense: undefined;
  DouyinAuthorizationGuidelines: undefined;
  /** `title` names the page in its header; without one it is "网页". */
  WebView: { url: string; title?: string };
};

export type RootRouteName = keyof RootStackParamList;

export type RootScreenProps<R extends RootRouteName> = NativeStackScreenProps<
  RootStackParamList,
  R
>;

/** A screen that may stand under route `R`: it reads no other route's parameters. */
export type RootScreenComponent<R extends RootRouteName> = ComponentType<RootScreenProps<R>>;

export type HomeTabScreenProps<R extends keyof HomeTabParamList> = BottomTabScreenProps<
  HomeTabParamList,
  R
>;

export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;

/** The root stack's navigation, typed, from any screen or component inside it. */
export function useRootNavigation(): RootNavigation {
  return useNavigation<RootNavigation>();
}

declare global {
  // eslint-disable-next-line @typescript-eslint/no-namespace -- React Navigation's documented hook for typing useNavigation app-wide
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- must be an interface that extends the list
    interface RootParamList extends RootStackParamList {}
  }
}
