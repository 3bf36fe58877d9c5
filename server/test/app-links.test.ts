/*
 * Checks the asset links statement that Android reads before it opens a site's links in an app,
 * and the setting that fills it. The served document is compared whole, and the setting is read
 * through the same two functions that turn the environment into a configuration and list its
 * problems.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { configFromEnv, configProblems } from '../config';
import { startServer } from './helpers';

/**
 * Thirty-two bytes in hex, the length of a SHA-256 digest: 00:01:02 and so on up to 1f. The
 * lower-case letters let the tests see the upper-casing.
 */
const FINGERPRINT = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0')).join(':');

describe('the statement that lets the Android app open invitation links', () => {
  it('names the app and its signing keys, and is not there without keys', async () => {
    const fingerprints = [FINGERPRINT.toUpperCase()];
    for (const [keys, expected] of [
      [fingerprints, 200],
      [[], 404],
    ] as const) {
      // The keys belong to the configuration, so each case needs a server of its own.
      const server = await startServer({ androidCertFingerprints: [...keys] });
      try {
        const answer = await server.fetch(`${server.url}/.well-known/assetlinks.json`);
        assert.equal(answer.status, expected);
        if (expected === 200) {
          assert.match(answer.headers.get('content-type') ?? '', /^application\/json/);
          assert.deepEqual(await answer.json(), [
            {
              relation: ['delegate_permission/common.handle_all_urls'],
              target: {
                namespace: 'android_app',
                package_name: 'com.qarvix.app',
                sha256_cert_fingerprints: fingerprints,
              },
            },
          ]);
        }
      } finally {
        await server.close();
      }
    }
  });

  it('reads the keys from ANDROID_CERT_SHA256 and refuses what is no fingerprint', () => {
    const read = (value: string) => configFromEnv({ NODE_ENV: 'test', ANDROID_CERT_SHA256: value });
    // The list is split at the comma, trimmed and put in upper case, and a repeated key is kept
    // twice.
    assert.deepEqual(read(`${FINGERPRINT}, ${FINGERPRINT}`).androidCertFingerprints, [
      FINGERPRINT.toUpperCase(),
      FINGERPRINT.toUpperCase(),
    ]);
    // In turn two bytes only, no colons, and 33 bytes. Reading does not throw; the problem shows
    // up in the list of the configuration's problems.
    for (const wrong of ['AB:CD', FINGERPRINT.replaceAll(':', ''), `${FINGERPRINT}:00`]) {
      assert.match(configProblems(read(wrong)).join('\n'), /ANDROID_CERT_SHA256/, wrong);
    }
    assert.doesNotMatch(configProblems(read(FINGERPRINT)).join('\n'), /ANDROID_CERT_SHA256/);
  });
});
