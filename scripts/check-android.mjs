// Generates the Android project into a temporary folder (`expo prebuild`, nothing installed) and
// checks that its manifest carries what the app and its share modules need on a phone.
//
//   node scripts/check-android.mjs            check, then remove the generated project
//   node scripts/check-android.mjs --keep     leave it there and print where
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

import { repoRoot, run } from './lib/project.mjs';

const require = createRequire(import.meta.url);
const plugin = require('../plugins/withAndroidShareSupport.js');
const appJson = JSON.parse(readFileSync(path.join(repoRoot, 'app.json'), 'utf8'));
const applicationId = appJson.expo.android.package;

// The address of a release build: its invitation links are https pages, which Android verifies.
const SERVICE_BASE_URL = 'https://brand.example.com';
const appScheme = appJson.expo.scheme;

const workDir = mkdtempSync(path.join(os.tmpdir(), 'voxelle-android-'));
const keep = process.argv.includes('--keep');

function cleanUp() {
  if (keep) console.log(`Generated project kept in ${workDir}`);
  else rmSync(workDir, { recursive: true, force: true });
}

// Only the config goes into the copy, so the generated android/ never lands in the work tree.
for (const name of ['app.json', 'app.config.ts', 'package.json', 'plugins']) {
  cpSync(path.join(repoRoot, name), path.join(workDir, name), { recursive: true });
}
symlinkSync(path.join(repoRoot, 'node_modules'), path.join(workDir, 'node_modules'), 'dir');

const code = await run(
  process.execPath,
  [require.resolve('expo/bin/cli'), 'prebuild', '--platform', 'android', '--no-install'],
  { cwd: workDir, env: { ...process.env, CI: '1', EXPO_NO_GIT_STATUS: '1', SERVICE_BASE_URL } },
);
if (code !== 0) {
  cleanUp();
  console.error(`\nexpo prebuild failed (exit ${code}).\n`);
  process.exit(1);
}

const read = (relative) => readFileSync(path.join(workDir, 'android', relative), 'utf8');
const manifest = read('app/src/main/AndroidManifest.xml');
const gradle = read('app/build.gradle');
const problems = [];
const expect = (isMet, what) => {
  if (!isMet) problems.push(what);
};
const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The attributes of every element named `tag` in the manifest. */
function elements(tag) {
  return [...manifest.matchAll(new RegExp(`<${tag}\\b([^>]*?)/?>`, 'g'))].map((match) => {
    const attributes = {};
    for (const [, name, value] of match[1].matchAll(/([\w:]+)="([^"]*)"/g))
      attributes[name] = value;
    return attributes;
  });
}

const permission = (name) =>
  elements('uses-permission').find(
    (entry) => entry['android:name'] === `android.permission.${name}`,
  );

expect(
  new RegExp(`applicationId ['"]${escape(applicationId)}['"]`).test(gradle),
  `applicationId ${applicationId} in app/build.gradle`,
);
for (const name of ['CAMERA', 'READ_MEDIA_IMAGES', 'READ_MEDIA_VIDEO', 'INTERNET']) {
  const entry = permission(name);
  expect(entry && entry['tools:node'] !== 'remove', `permission ${name}`);
}
for (const [name, maxSdkVersion] of [
  ['READ_EXTERNAL_STORAGE', '32'],
  ['WRITE_EXTERNAL_STORAGE', '28'],
]) {
  expect(
    permission(name)?.['android:maxSdkVersion'] === maxSdkVersion,
    `${name} up to SDK ${maxSdkVersion}`,
  );
}
for (const name of ['RECORD_AUDIO', 'SYSTEM_ALERT_WINDOW']) {
  const entry = permission(name);
  expect(!entry || entry['tools:node'] === 'remove', `no ${name} permission`);
}
// Invitation links open the app: its own scheme, and the service's page "/" (only that page).
const intentFilters = [
  ...manifest.matchAll(/<intent-filter\b([^>]*)>([\s\S]*?)<\/intent-filter>/g),
].map(([, attributes, body]) => ({ attributes, body }));
const viewsLinks = (filter) =>
  filter.body.includes('android.intent.action.VIEW') &&
  filter.body.includes('android.intent.category.BROWSABLE');
expect(
  intentFilters.some(
    (filter) => viewsLinks(filter) && filter.body.includes(`android:scheme="${appScheme}"`),
  ),
  `an intent filter for ${appScheme}:// links`,
);
const { hostname } = new URL(SERVICE_BASE_URL);
const pageFilters = intentFilters.filter(
  (filter) =>
    viewsLinks(filter) &&
    filter.body.includes('android:scheme="https"') &&
    filter.body.includes(`android:host="${hostname}"`),
);
expect(
  pageFilters.length === 1 &&
    pageFilters[0].attributes.includes('android:autoVerify="true"') &&
    /android:path="\/"/.test(pageFilters[0].body) &&
    !/android:path(Prefix|Pattern)=/.test(pageFilters[0].body),
  `one verified intent filter for https://${hostname}/ alone`,
);

const queried = new Set(elements('package').map((entry) => entry['android:name']));
for (const name of plugin.SHARE_TARGET_PACKAGES)
  expect(queried.has(name), `<queries> entry for ${name}`);

const authority = plugin.shareFileProviderAuthority(applicationId);
const provider = elements('provider').find((entry) => entry['android:authorities'] === authority);
expect(
  provider?.['android:name'] === 'androidx.core.content.FileProvider',
  `file provider ${authority}`,
);
expect(provider?.['android:exported'] === 'false', 'the file provider is not exported');
expect(
  provider?.['android:grantUriPermissions'] === 'true',
  'the file provider grants URI permissions',
);
expect(
  new RegExp(`android:resource="@xml/${plugin.PATHS_RESOURCE}"`).test(manifest),
  'the file provider names its paths',
);
let paths = '';
try {
  paths = read(`app/src/main/res/xml/${plugin.PATHS_RESOURCE}.xml`);
} catch {
  // Reported below.
}
expect(
  paths.includes(
    `<files-path name="${plugin.SHARE_MEDIA_FOLDER}" path="${plugin.SHARE_MEDIA_FOLDER}/"`,
  ),
  `the file provider shares files/${plugin.SHARE_MEDIA_FOLDER}/`,
);
// The Douyin bridge downloads into this folder; the provider must name the same one.
const bridge = readFileSync(path.join(repoRoot, 'src/native/DouyinBridge.ts'), 'utf8');
expect(
  bridge.includes(`MEDIA_FOLDER = '${plugin.SHARE_MEDIA_FOLDER}'`),
  'the Douyin bridge and the file provider use one media folder',
);

cleanUp();
if (problems.length > 0) {
  console.error(`\nThe generated Android project lacks:\n- ${problems.join('\n- ')}\n`);
  process.exit(1);
}
console.log(
  'Android project: package, permissions, <queries>, the share file provider and the invitation links are in place.',
);
