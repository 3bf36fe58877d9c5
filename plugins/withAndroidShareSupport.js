// A config plugin (plain CommonJS: Expo's config loader does not compile TypeScript imports).
const fs = require('node:fs');
const path = require('node:path');

const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

/** The apps a share hands posts to; since Android 11 another app is invisible unless named. */
const SHARE_TARGET_PACKAGES = [
  'com.xingin.xhs',
  'com.ss.android.ugc.aweme',
  'com.ss.android.ugc.aweme.lite',
];

/** Folder of the app's files that Douyin reads a share's downloaded media from. */
const SHARE_MEDIA_FOLDER = 'medias';
const PATHS_RESOURCE = 'share_media_paths';

/** Storage permissions that only older systems need; newer ones grant media access per type. */
const LEGACY_STORAGE_PERMISSIONS = [
  // Reading the gallery before Android 13's per-type media permissions.
  { name: 'android.permission.READ_EXTERNAL_STORAGE', maxSdkVersion: '32' },
  // Saving a picture to the gallery before Android 10's scoped storage.
  { name: 'android.permission.WRITE_EXTERNAL_STORAGE', maxSdkVersion: '28' },
];

function shareFileProviderAuthority(applicationId) {
  return `${applicationId}.sharefileprovider`;
}

const withShareManifest = (config) =>
  withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    const applicationId = mod.android && mod.android.package;
    if (!applicationId) throw new Error('android.package must be set to name the file provider');

    manifest.queries = manifest.queries || [];
    const listed = new Set(
      manifest.queries.flatMap((query) =>
        (query.package || []).map((entry) => entry.$['android:name']),
      ),
    );
    const missing = SHARE_TARGET_PACKAGES.filter((name) => !listed.has(name));
    if (missing.length > 0) {
      manifest.queries.push({ package: missing.map((name) => ({ $: { 'android:name': name } })) });
    }

    manifest['uses-permission'] = manifest['uses-permission'] || [];
    for (const { name, maxSdkVersion } of LEGACY_STORAGE_PERMISSIONS) {
      const existing = manifest['uses-permission'].find(
        (entry) => entry.$['android:name'] === name,
      );
      if (existing) existing.$['android:maxSdkVersion'] = maxSdkVersion;
      else
        manifest['uses-permission'].push({
          $: { 'android:name': name, 'android:maxSdkVersion': maxSdkVersion },
        });
    }

    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    const authority = shareFileProviderAuthority(applicationId);
    application.provider = application.provider || [];
    if (!application.provider.some((provider) => provider.$['android:authorities'] === authority)) {
      application.provider.push({
        $: {
          'android:name': 'androidx.core.content.FileProvider',
          'android:authorities': authority,
          'android:exported': 'false',
          'android:grantUriPermissions': 'true',
        },
        'meta-data': [
          {
            $: {
              'android:name': 'android.support.FILE_PROVIDER_PATHS',
              'android:resource': `@xml/${PATHS_RESOURCE}`,
            },
          },
        ],
      });
    }
    return mod;
  });

// The provider shares only the media folder of the app's own files, nothing else it stores.
const withSharePaths = (config) =>
  withDangerousMod(config, [
    'android',
    (mod) => {
      const folder = path.join(mod.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(
        path.join(folder, `${PATHS_RESOURCE}.xml`),
        '<?xml version="1.0" encoding="utf-8"?>\n' +
          '<paths>\n' +
          `  <files-path name="${SHARE_MEDIA_FOLDER}" path="${SHARE_MEDIA_FOLDER}/" />\n` +
          '</paths>\n',
      );
      return mod;
    },
  ]);

/** What the Xiaohongshu and Douyin share modules need from the Android project. */
const withAndroidShareSupport = (config) => withSharePaths(withShareManifest(config));

module.exports = withAndroidShareSupport;
module.exports.SHARE_TARGET_PACKAGES = SHARE_TARGET_PACKAGES;
module.exports.SHARE_MEDIA_FOLDER = SHARE_MEDIA_FOLDER;
module.exports.PATHS_RESOURCE = PATHS_RESOURCE;
module.exports.shareFileProviderAuthority = shareFileProviderAuthority;
