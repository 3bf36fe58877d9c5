/*
 * Checks that a phone search reveals no more of a number than the role searching may see. One
 * creator is signed up before the tests, and each search text is tried through both the creator
 * list and the creator filter of the campaign form, so the two cannot drift apart. Both helpers
 * look for the creator's id in the page, not for the phone.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { maskPhone } from '../console/kit';
import { type ConsoleClient, consoleAs } from './console-helpers';
import { type TestServer, startServer } from './helpers';

let server: TestServer;
let creator: { id: number; phone: string };
before(async () => {
  server = await startServer();
  const phone = '13912340002';
  creator = { id: (await server.me(await server.signIn(phone))).id, phone };
});
after(() => server.close());

/** Whether the creator list found by `q` links to the creator. */
async function listFinds(client: ConsoleClient, q: string): Promise<boolean> {
  const page = await client.get(`/console/creators?q=${encodeURIComponent(q)}`);
  assert.equal(page.status, 200, q);
  // The closing quote matters: without it, a link to creator 12 would count as finding creator 1.
  return page.html.includes(`href="/console/creators/${creator.id}"`);
}

/** Whether the campaign form's creator filter, asked the service, lists the creator. */
async function audienceFinds(client: ConsoleClient, q: string): Promise<boolean> {
  const page = await client.postMultipart(
    '/console/campaigns/new',
    { step: 'filterCreators', audience: 'picked', postCount: '1', name: '筛选', q },
    {},
    { from: '/console/campaigns/new' },
  );
  assert.equal(page.status, 200, q);
  return page.html.includes(`name="picked" value="${creator.id}"`);
}

describe('searching creators by phone', () => {
  it('lets an editor match only the masked number they see, on the list and in a campaign’s audience', async () => {
    const editor = await consoleAs(server.ctx, server, 'editor');
    const { phone } = creator;
    // The first three and last four digits can be searched. The refused parts each reach into the
    // middle: `slice(0, 4)` adds one hidden digit to a visible start, and `slice(2, 8)` begins on
    // a visible digit. A match there would let an editor work out the number digit by digit.
    const cases: Array<[string, boolean]> = [
      [maskPhone(phone), true],
      [phone.slice(-4), true],
      [phone.slice(0, 3), true],
      [phone, false],
      [phone.slice(0, 4), false],
      [phone.slice(3, 7), false],
      [phone.slice(2, 8), false],
    ];
    for (const [q, found] of cases) {
      assert.equal(await listFinds(editor, q), found, `list: ${q}`);
      assert.equal(await audienceFinds(editor, q), found, `audience: ${q}`);
    }
  });

  it('lets an admin search by the whole number', async () => {
    const admin = await consoleAs(server.ctx, server, 'admin');
    // The middle digits, refused to an editor above, must match here.
    for (const q of [creator.phone, creator.phone.slice(3, 7)]) {
      assert.equal(await listFinds(admin, q), true, `list: ${q}`);
      assert.equal(await audienceFinds(admin, q), true, `audience: ${q}`);
    }
  });
});
