/*
 * Runs a real test server through the three joining policies, open, by invitation and by
 * application, and checks who gets in and what is counted. Sign-ins mostly go through the login
 * route with a texted code, while races call the domain function directly to leave the text
 * messages out. Policies and invitations are set through the domain functions, and operators'
 * decisions go through the console. The suite shares one server and one clock offset, so a nested
 * suite that changes the policy puts it back to open when it ends.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  INVITATION_NEEDED,
  PENDING_MESSAGE,
  createInvitation,
  creatorForSignIn,
  listApplications,
  listInvitations,
  setJoinPolicy,
} from '../domain/joining';
import { type ConsoleClient, consoleAs, textOf } from './console-helpers';
import { nextPhone, startServer, type TestServer } from './helpers';

const DAY = 24 * 60 * 60 * 1000;

describe('who may join', () => {
  let server: TestServer;
  let admin: ConsoleClient;

  // Each sign-in is a few minutes after the last, so a phone may be texted a new code.
  let offset = 0;
  /** Signs a phone in with its texted code and an invitation code; gives the envelope. */
  const signIn = async (phone: string, invite?: string) => {
    offset += 5 * 60 * 1000;
    // The clock reads `offset` when it is called, so assigning `offset` later moves the server's
    // time at once. The expiry test depends on this.
    server.ctx.now = () => new Date(Date.now() + offset);
    await server.sendSmsCode(phone);
    const code = await server.lastSmsCode(phone);
    return server.call<string>('/vomar/kos/login', { phone, code, ...(invite ? { invite } : {}) });
  };
  const invitation = async (overrides: { days?: number; maxUses?: number | null } = {}) => {
    // The expiry is counted from the server's shifted clock, not the real one; otherwise the
    // offset built up by earlier sign-ins would eat into the invitation's days. A null `maxUses`
    // means no limit.
    const id = await createInvitation(
      server.ctx,
      {
        label: '门店海报',
        groupId: null,
        expiresAt: server.ctx.now().getTime() + (overrides.days ?? 7) * DAY,
        maxUses: overrides.maxUses ?? null,
      },
      null,
    );
    // Creating gives back only the id, so the row is read again for its code, expiry and counters.
    return (await listInvitations(server.ctx)).find((row) => row.id === id)!;
  };

  before(async () => {
    server = await startServer();
    admin = await consoleAs(server.ctx, server, 'admin');
  });
  after(() => server.close());

  // This runs before any nested suite sets a policy, so it sees the server's own default.
  it('lets any phone join while open, the default', async () => {
    const answer = await signIn(nextPhone());
    assert.equal(answer.statusCode, 0);
  });

  describe('by invitation', () => {
    before(async () => setJoinPolicy(server.ctx, 'invitation'));
    after(async () => setJoinPolicy(server.ctx, 'open'));

    it('refuses a new phone without an invitation, but not a creator who joined before', async () => {
      // The member has to join while the policy is open, which is why it is switched to open and
      // back inside the test. The last sign-in then sends no invitation and still succeeds.
      const member = nextPhone();
      await setJoinPolicy(server.ctx, 'open');
      await signIn(member);
      await setJoinPolicy(server.ctx, 'invitation');
      const refused = await signIn(nextPhone());
      assert.equal(refused.statusCode, 403);
      assert.deepEqual(refused.message, [INVITATION_NEEDED]);
      assert.equal((await signIn(member)).statusCode, 0);
    });

    it('admits through an invitation up to its limit, and counts who joined', async () => {
      const limited = await invitation({ maxUses: 2 });
      for (const phone of [nextPhone(), nextPhone()]) {
        // The code is sent in lower case to show that its letter case does not matter.
        assert.equal((await signIn(phone, limited.code.toLowerCase())).statusCode, 0);
      }
      const third = await signIn(nextPhone(), limited.code);
      assert.deepEqual(third.message, ['邀请链接已达到使用上限']);
      const row = (await listInvitations(server.ctx)).find((i) => i.id === limited.id)!;
      // The third, refused sign-in adds to neither counter: after two admissions and one refusal
      // both stand at 2.
      assert.deepEqual([row.uses, row.signups], [2, 2]);
      assert.deepEqual((await signIn(nextPhone(), 'NOSUCHCODE')).message, ['邀请链接无效']);
    });

    it('makes one creator of two first sign-ins of a number at once, counting one use', async () => {
      const poster = await invitation({ maxUses: 5 });
      const phone = nextPhone();
      // Both calls are in flight together for a number that has no creator yet. They must end on
      // the same id, and the invitation must lose one use of its five, not two.
      const ids = await Promise.all([
        creatorForSignIn(server.ctx, phone, poster.code),
        creatorForSignIn(server.ctx, phone, poster.code),
      ]);
      assert.equal(ids[0], ids[1]);
      const row = (await listInvitations(server.ctx)).find((i) => i.id === poster.id)!;
      assert.deepEqual([row.uses, row.signups], [1, 1]);
    });

    it('refuses an invitation once it has expired', async () => {
      const soon = await invitation({ days: 1 });
      assert.equal((await signIn(nextPhone(), soon.code)).statusCode, 0, 'before it, it works');
      const early = offset;
      // `signIn` adds five minutes before it sets the clock, so five are taken off here. The
      // server's time then lands on the expiry moment or a few milliseconds after it, which shows
      // that the invitation no longer works from that moment on.
      offset = soon.expires_at - Date.now() - 5 * 60 * 1000;
      const late = await signIn(nextPhone(), soon.code);
      assert.deepEqual(late.message, ['邀请链接已过期']);
      // The offset goes back to its earlier value, so later tests do not run a day ahead.
      offset = early;
    });
  });

  describe('by application', () => {
    before(async () => setJoinPolicy(server.ctx, 'application'));
    after(async () => setJoinPolicy(server.ctx, 'open'));

    it('keeps a new phone waiting until an operator approves it', async () => {
      const phone = nextPhone();
      // The second attempt must get the same answer as the first, and the list checked below must
      // still hold a single application for the phone.
      for (const attempt of [1, 2]) {
        const waiting = await signIn(phone);
        assert.deepEqual(
          [waiting.statusCode, waiting.message],
          [403, [PENDING_MESSAGE]],
          `${attempt}`,
        );
      }
      const pending = (await listApplications(server.ctx)).filter((a) => a.phone === phone);
      assert.equal(pending.length, 1, 'one application however often they try');
      const page = '/console/joining';
      assert.match(textOf((await admin.get(page)).html), /待审核/);
      const approved = await admin.post(
        `${page}/applications/${pending[0]!.id}/approve`,
        {},
        { from: page },
      );
      assert.equal(approved.status, 303);
      assert.equal((await signIn(phone)).statusCode, 0);
      const again = await admin.post(
        `${page}/applications/${pending[0]!.id}/approve`,
        {},
        { from: page },
      );
      // Approved, the application is gone: a second tab's approve finds nothing to approve.
      assert.equal(again.status, 404);
      assert.match(textOf(again.html), /申请不存在或已处理/);
    });

    it('records one application of two sign-ins at once, counting one use', async () => {
      const poster = await invitation({ maxUses: 5 });
      const phone = nextPhone();
      // Both calls are expected to reject. `Promise.all` would stop at the first rejection, so
      // `allSettled` is used to see both outcomes.
      const answers = await Promise.allSettled([
        creatorForSignIn(server.ctx, phone, poster.code),
        creatorForSignIn(server.ctx, phone, poster.code),
      ]);
      // A call that went through would show up as `false` in this list, so the comparison fails on
      // it too.
      assert.deepEqual(
        answers.map((answer) => answer.status === 'rejected' && (answer.reason as Error).message),
        [PENDING_MESSAGE, PENDING_MESSAGE],
      );
      const applied = (await listApplications(server.ctx)).filter((a) => a.phone === phone);
      assert.equal(applied.length, 1);
      const row = (await listInvitations(server.ctx)).find((i) => i.id === poster.id)!;
      // The use is counted when the application is made, before anybody has been approved.
      assert.equal(row.uses, 1);
    });

    it('shows a declined applicant the reason, and asks the operator for one', async () => {
      const phone = nextPhone();
      await signIn(phone);
      const { id } = (await listApplications(server.ctx)).find((a) => a.phone === phone)!;
      const page = '/console/joining';
      // An empty reason declines nothing: the page asks for one, and the same application can
      // still be declined by the next post.
      await admin.post(`${page}/applications/${id}/decline`, { reason: '' }, { from: page });
      assert.match(textOf((await admin.get(page)).html), /请填写拒绝原因/);
      await admin.post(
        `${page}/applications/${id}/decline`,
        { reason: '暂不招募' },
        { from: page },
      );
      const refused = await signIn(phone);
      assert.deepEqual(refused.message, ['申请未通过：暂不招募']);
    });

    it('counts an approved applicant who came through an invitation as its sign-up', async () => {
      const poster = await invitation();
      const phone = nextPhone();
      assert.deepEqual((await signIn(phone, poster.code)).message, [PENDING_MESSAGE]);
      const { id } = (await listApplications(server.ctx)).find((a) => a.phone === phone)!;
      const page = '/console/joining';
      await admin.post(`${page}/applications/${id}/approve`, {}, { from: page });
      // No invitation is sent this time. The sign-up is still credited to the poster, so the link
      // between the two has to be kept from the application made earlier.
      assert.equal((await signIn(phone)).statusCode, 0);
      const row = (await listInvitations(server.ctx)).find((i) => i.id === poster.id)!;
      assert.deepEqual([row.uses, row.signups], [1, 1]);
    });
  });

  it('makes invitations on the console, each with its link and QR code', async () => {
    const page = '/console/joining';
    const made = await admin.post(
      `${page}/invitations`,
      { label: '公众号', campaign: '', days: '30', maxUses: '' },
      { from: page },
    );
    assert.equal(made.status, 303);
    const html = (await admin.get(page)).html;
    const row = (await listInvitations(server.ctx)).find((i) => i.label === '公众号')!;
    assert.match(html, new RegExp(`/\\?invite=${row.code}`));
    assert.match(html, /<img src="data:image\/png;base64,[^"]+"[^>]*alt="公众号 的邀请二维码"/);
    // A form with mistakes is answered directly with status 400 and the message on the page, where
    // a good one redirects with 303.
    const wrong = await admin.post(`${page}/invitations`, { label: '', days: '0' }, { from: page });
    assert.equal(wrong.status, 400);
    assert.match(textOf(wrong.html), /请填写邀请名称/);
  });
});
