import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build settings are taken from the environment when the bundle is made and read back at run
// time through expo-constants; the defaults point at the reference service on this machine.
export const buildSettingDefaults = {
  SERVICE_BASE_URL: 'http://127.0.0.1:3000',
  XHS_APP_KEY: '5f2b8c1d9e4a7b3c6d0e1f2a3b4c5d6e',
  DOUYIN_CLIENT_KEY: 'awqarvixdev00001',
  TEST_ACCOUNT_PHONE: '19900000000',
  FILING_LOOKUP_URL: 'http://127.0.0.1:3000/filing',
  COMPANY_NAME: '杭州栖光数字科技有限公司',
  COMPANY_CREDIT_CODE: '91330106MA2QARVX1K',
  COMPANY_FILING_NUMBER: '浙ICP备2024000001号-3A',
  COMPANY_RIGHTS_LINE: 'Copyright © 2024 杭州栖光数字科技有限公司 版权所有',
  COMPANY_ADDRESS: '浙江省杭州市西湖区文三路199号创业大厦7层',
};

export type BuildSettingName = keyof typeof buildSettingDefaults;

/**
 * The invitation links the console hands out are the service's own page ("/?invite=CODE"); on a
 * phone with the app they open the app instead, at the sign-in (so does the app's scheme,
 * "qarvix://?invite=CODE", from app.json). Only the page "/" is taken: the console and every
 * other page of the service stay in the browser. For an https address Android opens the app
 * without asking once the service's /.well-known/assetlinks.json names the app's signing key.
 */
export function invitationLinkFilters(serviceBaseUrl: string) {
  const { protocol, hostname, port } = new URL(serviceBaseUrl);
  const scheme = protocol.replace(/:$/, '');
  return [
    {
      action: 'VIEW',
      autoVerify: scheme === 'https',
      category: ['BROWSABLE', 'DEFAULT'],
      data: [{ scheme, host: hostname, ...(port ? { port } : {}), path: '/' }],
    },
  ];
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const extra: Record<string, string> = {};
  for (const name of Object.keys(buildSettingDefaults) as BuildSettingName[]) {
    extra[name] = process.env[name] ?? buildSettingDefaults[name];
  }
  return {
    ...config,
    name: config.name ?? 'qarvix',
    slug: config.slug ?? 'qarvix',
    extra,
    android: {
      ...config.android,
      intentFilters: [
        ...(config.android?.intentFilters ?? []),
        ...invitationLinkFilters(extra.SERVICE_BASE_URL ?? buildSettingDefaults.SERVICE_BASE_URL),
      ],
    },
    // The share modules' needs in the Android project: package visibility and a file provider.
    plugins: [...(config.plugins ?? []), './plugins/withAndroidShareSupport'],
  };
};
