import Constants from 'expo-constants';

export type BuildSettings = {
  SERVICE_BASE_URL: string;
  XHS_APP_KEY: string;
  DOUYIN_CLIENT_KEY: string;
  TEST_ACCOUNT_PHONE: string;
  FILING_LOOKUP_URL: string;
  COMPANY_NAME: string;
  COMPANY_CREDIT_CODE: string;
  COMPANY_FILING_NUMBER: string;
  COMPANY_RIGHTS_LINE: string;
  COMPANY_ADDRESS: string;
};

export type BuildSettingName = keyof BuildSettings;

export class BuildSettingError extends Error {
  name = 'BuildSettingError';
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

function isServiceAddress(value: string): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  // Plain http would send the bearer token in the clear, so it is only allowed on this machine.
  return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
}

const nonEmpty = (value: string) => value.trim().length > 0;

const rules: Record<BuildSettingName, { test: (value: string) => boolean; expected: string }> = {
  SERVICE_BASE_URL: {
    test: isServiceAddress,
    expected: 'an https address (http only on loopback)',
  },
  XHS_APP_KEY: {
    test: (v) => /^[0-9a-f]{32}$/.test(v),
    expected: '32 lowercase hexadecimal characters',
  },
  DOUYIN_CLIENT_KEY: {
    test: (v) => /^[0-9a-z]{16}$/.test(v),
    expected: '16 lowercase letters and digits',
  },
  TEST_ACCOUNT_PHONE: { test: (v) => /^\d{11}$/.test(v), expected: '11 digits' },
  FILING_LOOKUP_URL: {
    test: isServiceAddress,
    expected: 'an https address (http only on loopback)',
  },
  COMPANY_NAME: { test: nonEmpty, expected: 'a non-empty text' },
  COMPANY_CREDIT_CODE: { test: nonEmpty, expected: 'a non-empty text' },
  COMPANY_FILING_NUMBER: { test: nonEmpty, expected: 'a non-empty text' },
  COMPANY_RIGHTS_LINE: { test: nonEmpty, expected: 'a non-empty text' },
  COMPANY_ADDRESS: { test: nonEmpty, expected: 'a non-empty text' },
};

/** Checks every build setting once, so that a bad build stops at start naming the setting. */
export function parseBuildSettings(extra: Record<string, unknown> | undefined): BuildSettings {
  const parsed: Partial<BuildSettings> = {};
  for (const name of Object.keys(rules) as BuildSettingName[]) {
    const value = extra?.[name];
    const rule = rules[name];
    if (typeof value !== 'string' || !rule.test(value)) {
      throw new BuildSettingError(
        `构建配置 ${name} 无效：应为 ${rule.expected}，实际为 ${JSON.stringify(value ?? null)}`,
      );
    }
    parsed[name] = value;
  }
  return parsed as BuildSettings;
}

function loadSettings(): { settings: BuildSettings; error?: BuildSettingError } {
  try {
    return { settings: parseBuildSettings(Constants.expoConfig?.extra) };
  } catch (error) {
    // Modules that read settings at load time still get values of the right type; App refuses
    // to start and shows `settingsError` instead of letting a later call fail obscurely.
    return {
      settings: Object.fromEntries(Object.keys(rules).map((k) => [k, ''])) as BuildSettings,
      error: error as BuildSettingError,
    };
  }
}

const loaded = loadSettings();

export const settings: BuildSettings = loaded.settings;
export const settingsError: BuildSettingError | undefined = loaded.error;
