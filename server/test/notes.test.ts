/*
 * Follows a pasted note link from the share ticket it should prove to the state stored for that
 * ticket, then tests the HTTP note source by itself with a fake fetch. In the first suite a task
 * is shared to get a ticket, a note is published for it on the development platform, and its link
 * is pasted back to the server. Order matters there: the first test leaves a live share whose note
 * the second test tries to reuse, and the console test expects both that share and the pending
 * ones left after it. Each test takes its own task instance, so one test's ticket does not disturb
 * another's.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startSignedIn, type TestServer, devCall } from './helpers';
import { consoleAs, textOf } from './console-helpers';
import { sql } from '../database/sql';
import { bindAccount } from '../domain/accounts';
import { NOTE_MESSAGES, NOT_A_NOTE_LINK } from '../domain/shareEvidence';
import { createHttpNoteSource, noteLinkIn } from '../platforms/notes';
import type { ServiceTaskInst as Inst, ServiceTaskPage as TaskPage } from '../../contract';

describe('Xiaohongshu note links', () => {
  let server: TestServer;
  let token: string;
  let creatorId: number;
  let insts: Inst[];

  const dev = <T>(path: string, body: object) => devCall<T>(server, path, body);
  // Gets a ticket first and then reports the share with it, since the status update has to carry
  // the ticket. The ticket is returned because publishing a note and reading the stored evidence
  // both go by it.
  const sharedToXhs = async (inst: Inst) => {
    const { data } = await server.call<{ ticket: string }>(
      '/vomar/share/ticket',
      { kind: 'task', id: inst.instId, platform: 0 },
      token,
    );
    const ticket = data?.ticket ?? '';
    await server.call(
      '/vomar/kos/task/inst/update_xhs',
      { instId: inst.instId, kosXhsStatus: 2, ticket },
      token,
    );
    return ticket;
  };
  // Without ownerOpenId the note passes as the creator's own; giving one makes it another
  // account's note.
  const publish = (ticket: string, ownerOpenId?: string) =>
    dev<{ itemId: string; url: string }>('/dev/platform/publish', { ticket, ownerOpenId });
  const paste = (inst: Inst, link: string) =>
    server.call<{ state: string; message: string; paidPoints: number }>(
      '/vomar/share/note_link',
      { kind: 'task', id: inst.instId, link },
      token,
    );
  // Reads the ticket's row directly, so a test checks what was stored and not only what the route
  // answered.
  const evidenceOf = (ticket: string) =>
    server.ctx.database.one(
      sql`SELECT state, evidence_id, evidence_url FROM share_tickets WHERE ticket = ${ticket}`,
    );
  // Finds the note that the first test proved. With no live share this gives an empty string, so
  // callers must run after that test.
  const liveNoteUrl = async () =>
    (
      await server.ctx.database.one<{ evidence_url: string }>(
        sql`SELECT evidence_url FROM share_tickets WHERE state = 'live' AND platform = 0`,
      )
    )?.evidence_url ?? '';

  before(async () => {
    ({ server, token, creatorId } = await startSignedIn());
    // Binds the platform account before any note is published, because verification depends on
    // whether a note belongs to the creator's account.
    await bindAccount(server.ctx, { id: creatorId, name: '小林' }, 0);
    const page = (
      await server.call<TaskPage>(
        '/vomar/kos/task/inst/select/list',
        { pageNo: 1, pageSize: 1000, status: 1 },
        token,
      )
    ).data as TaskPage;
    // Flattens the groups into single instances and keeps those still at status 1. The tests index
    // 0 to 3 of this list, hence the check for at least four.
    insts = page.data.flatMap((g) => g.listKosTaskInst).filter((i) => i.kosXhsStatus === 1);
    assert.ok(insts.length >= 4);
  });
  after(() => server.close());

  it("verifies the creator's own note from the share text around its link", async () => {
    const inst = insts[0] as Inst;
    const ticket = await sharedToXhs(inst);
    const { itemId, url } = await publish(ticket);
    // The address sits between other words, as in copied share text, so the server has to pick it
    // out by itself.
    const answer = await paste(inst, `我发布了一篇笔记，快来看吧！ ${url} 复制本条信息打开小红书`);
    assert.deepEqual(answer.data, { state: 'live', message: NOTE_MESSAGES.live, paidPoints: 0 });
    assert.deepEqual(await evidenceOf(ticket), {
      state: 'live',
      evidence_id: itemId,
      evidence_url: url,
    });
  });

  it("changes nothing for another account's note, a deleted note or one of other text", async () => {
    const inst = insts[1] as Inst;
    const ticket = await sharedToXhs(inst);
    // All the refusals below use the same ticket: each must leave it pending, or the next attempt
    // would not start from the same state.
    const stranger = await publish(ticket, '987654321');
    assert.deepEqual((await paste(inst, stranger.url)).data, {
      state: 'pending',
      message: NOTE_MESSAGES.notTheCreator,
      paidPoints: 0,
    });
    const deleted = await publish(ticket);
    await dev('/dev/platform/change', { itemId: deleted.itemId, deleted: true });
    assert.deepEqual((await paste(inst, deleted.url)).data, {
      state: 'pending',
      message: NOTE_MESSAGES.gone,
      paidPoints: 0,
    });
    const rewritten = await publish(ticket);
    // Changes the text after publishing, so the owner still matches and only the comparison of
    // text can refuse this note.
    await dev('/dev/platform/change', { itemId: rewritten.itemId, title: '别的', content: '别的' });
    assert.deepEqual((await paste(inst, rewritten.url)).data, {
      state: 'pending',
      message: NOTE_MESSAGES.otherText,
      paidPoints: 0,
    });
    // After three refused notes the row must hold no trace of them, neither an id nor an address.
    assert.deepEqual(await evidenceOf(ticket), {
      state: 'pending',
      evidence_id: null,
      evidence_url: null,
    });
    // The note that proved the first share proves no second one.
    assert.equal(
      (await paste(inst, await liveNoteUrl())).data?.message,
      NOTE_MESSAGES.usedElsewhere,
    );
  });

  it('refuses an address that is not a note link on the platform, and fetches nothing', async () => {
    const inst = insts[2] as Inst;
    await sharedToXhs(inst);
    // Apart from the text without a link, these fail on scheme, host, credentials or port. One has
    // the platform's name as the start of a longer foreign host, so comparing only the beginning
    // of the host would let it through.
    for (const link of [
      '没有链接',
      'http://www.xiaohongshu.com/explore/abcdef12',
      'https://evil.test/explore/abcdef12',
      'https://www.xiaohongshu.com.evil.test/explore/abcdef12',
      'https://user:pw@www.xiaohongshu.com/explore/abcdef12',
      'https://www.xiaohongshu.com:8443/explore/abcdef12',
      'https://127.0.0.1/explore/abcdef12',
      'file:///etc/passwd',
    ]) {
      assert.deepEqual(
        await paste(inst, link),
        { statusCode: 400, message: [NOT_A_NOTE_LINK], data: null },
        link,
      );
    }
  });

  it("lists the creator's shares on their console page, with the state and the note's link", async () => {
    const admin = await consoleAs(server.ctx, server, 'admin');
    const { html } = await admin.get(`/console/creators/${creatorId}`);
    const text = textOf(html);
    // The live label comes from the first test's share, the pending one from the shares that the
    // two tests after it left unproven.
    assert.match(text, /分享核验/);
    assert.match(text, /已上线/);
    assert.match(text, /待核验/);
    assert.ok(
      html.includes(`href="${await liveNoteUrl()}" target="_blank" rel="noopener noreferrer"`),
    );
  });

  it('asks for a share first, and refuses a link for a post not shared to Xiaohongshu', async () => {
    // This instance was never shared, so even a well-formed link is answered with a conflict
    // instead of being looked up.
    const answer = await paste(insts[3] as Inst, 'https://www.xiaohongshu.com/explore/abcdef12');
    assert.equal(answer.statusCode, 409);
    assert.deepEqual(answer.message, ['请先分享到小红书']);
  });
});

describe('the platform note source', () => {
  // The smallest page these tests need: title and text in meta tags, the author's id in script
  // data.
  const page = (userId: string) =>
    `<html><head><meta name="og:title" content="春日穿搭"><meta name="description" content="#穿搭"></head><body><script>{"userId":"${userId}"}</script></body></html>`;

  it('follows a short link to the note page on the platform and reads its author and text', async () => {
    const asked: string[] = [];
    const source = createHttpNoteSource({
      fetch: async (input) => {
        asked.push(String(input));
        // A fake fetch follows no redirects, so the source has to read the location header and
        // make the second request itself.
        return String(input).startsWith('https://xhslink.com/')
          ? new Response(null, {
              status: 302,
              headers: { location: 'https://www.xiaohongshu.com/explore/64a1b2c3d4' },
            })
          : new Response(page('5f00aa'), { status: 200 });
      },
    });
    const found = await source.lookUp(noteLinkIn('https://xhslink.com/a/Xyz12') as URL);
    // The id and address are those of the final page, not of the short link that was pasted.
    assert.deepEqual(found, {
      kind: 'found',
      note: {
        id: '64a1b2c3d4',
        url: 'https://www.xiaohongshu.com/explore/64a1b2c3d4',
        ownerId: '5f00aa',
        title: '春日穿搭',
        content: '#穿搭',
      },
    });
    // One request for the short link and one for the note page, with nothing fetched beyond them.
    assert.equal(asked.length, 2);
  });

  // Only the 404 says that the note is gone. The other replies leave its fate unknown and must
  // give a different kind, so that a network fault is not taken for a deleted note. The oversized
  // page has 2048 bytes against a cap of 1024.
  for (const [what, reply, expected] of [
    [
      'a redirect to another host',
      () => new Response(null, { status: 302, headers: { location: 'http://127.0.0.1/admin' } }),
      'unreachable',
    ],
    [
      'a page past the size cap',
      () => new Response('x'.repeat(2048), { status: 200 }),
      'unreachable',
    ],
    ['a missing note', () => new Response('', { status: 404 }), 'gone'],
    ['a failing network', () => Promise.reject(new TypeError('fetch failed')), 'unreachable'],
  ] as const) {
    it(`gives ${expected} for ${what}`, async () => {
      let calls = 0;
      const source = createHttpNoteSource({
        maxBytes: 1024,
        // Being async, this turns the rejected promise of the last case into a rejection of fetch
        // itself, as a broken network would give.
        fetch: async () => {
          calls += 1;
          return reply();
        },
      });
      const link = noteLinkIn('https://www.xiaohongshu.com/explore/64a1b2c3d4') as URL;
      assert.equal((await source.lookUp(link)).kind, expected);
      // A single call shows that the redirect to the other host was not followed and that a
      // failure was not tried again.
      assert.equal(calls, 1, 'nothing else was asked');
    });
  }
});
