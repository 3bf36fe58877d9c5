import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { startService } from './process';

const dataDirs: string[] = [];

function tempDataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voxelle-start-'));
  dataDirs.push(dir);
  return dir;
}

after(() => {
  for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
});

const STRONG_SECRET = 'k3J9vQ2mX7pL4wZ8tR1yB6nC5hF0sD2g';

describe('production settings', () => {
  const production = (extra: Record<string, string>) => ({
    DATA_DIR: tempDataDir(),
    VOXELLE_ENV: 'production',
    TOKEN_SECRET: STRONG_SECRET,
    SMS_GATEWAY_URL: 'https://sms.example.com/send',
    SMS_GATEWAY_TOKEN: 'gateway-token',
    ...extra,
  });

  it('refuses a weak token secret and an SMS gateway outside https', async () => {
    const cases: Array<[Record<string, string>, RegExp]> = [
      [{ TOKEN_SECRET: 'short-secret' }, /TOKEN_SECRET/],
      [{ TOKEN_SECRET: 'a'.repeat(64) }, /TOKEN_SECRET/],
      // Counted in bytes: ten three-byte characters and a letter are 31.
      [{ TOKEN_SECRET: '密'.repeat(10) + 'x' }, /TOKEN_SECRET/],
      [{ SMS_GATEWAY_URL: 'http://sms.example.com/send' }, /SMS_GATEWAY_URL/],
      [{ SMS_GATEWAY_URL: 'not an address' }, /SMS_GATEWAY_URL/],
    ];
    for (const [extra, expected] of cases) {
      const service = await startService(production(extra));
      assert.equal(await service.exited, 1, service.output());
      assert.match(service.output(), expected);
      assert.doesNotMatch(service.output(), /\n\s+at /, 'no stack trace');
    }
  });

  it('starts with a strong secret, an https gateway or one on loopback', async () => {
    for (const url of ['https://sms.example.com/send', 'http://127.0.0.1:9/send']) {
      const service = await startService(
        production({ SMS_GATEWAY_URL: url, TOKEN_SECRET: '密钥'.repeat(6) }),
      );
      try {
        const answer = await fetch(`${service.url}/vomar/kos/me`, { method: 'POST' });
        assert.equal(((await answer.json()) as { statusCode: number }).statusCode, 401);
      } finally {
        await service.stop();
      }
    }
  });
});
