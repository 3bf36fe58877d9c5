/*
 * Runs a test server under a clock the cases control and follows the points of a shared post from
 * report to payment, loss or take-back. A case publishes a campaign through the console, takes a
 * ticket for the creator's post, reports the share, may show it live on the dev platform and then
 * runs recheck rounds at chosen day offsets. Along the way it compares the balance, the held
 * points and the log rows. The cases share one server, one clock and one campaign counter, so each
 * starts with later(), which moves it clear of what earlier ones left behind.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { devCall, orderAddress, startServer, type TestServer } from './helpers';
import { type ConsoleClient, consoleAs, textOf } from './console-helpers';
import { sql } from '../database/sql';
import { bindAccount } from '../domain/accounts';
import { createProduct } from '../domain/store';
import { checkNoteLink } from '../domain/shareEvidence';
import { recheckShares } from '../maintenance';
import { detailLines } from '../console/auditText';
import type {
  ServicePointsLogEntry as Entry,
  ServiceProfile,
  ServiceTaskGroup as Group,
  ServiceTaskInst as Inst,
} from '../../contract';

const SECRET = 'test-douyin-secret';
const DAY = 24 * 60 * 60_000;
const PICTURE = '/media/seed/post-1.png';

type Platform = 'xhs' | 'douyin';
/**
 * The number a ticket request sends for a platform. bindAccount takes the same 0 and 1, while
 * reports name the platform in their path.
 */
const CODE: Record<Platform, 0 | 1> = { xhs: 0, douyin: 1 };

describe('points by campaign rule', () => {
  let server: TestServer;
  let editor: ConsoleClient;
  // Server time in milliseconds. It stands still within a case unless the case adds to it, so a
  // recheck offset counts from the moment of the report and of going live alike.
  let clock = Date.parse('2026-03-02T10:00:00+08:00');
  // Numbers the campaign name and the post title, and goes up for refused forms too. logOf selects
  // its rows by that title.
  let made = 0;

  // Reads server at call time, since before() assigns it only after these helpers are defined.
  const dev = <T>(path: string, body: object) => devCall<T>(server, path, body);
  /** Well past every earlier case's rounds and windows, with the operator signed in again. */
  const later = async () => {
    // Recheck offsets reach at most 60 days ahead (goneAt 30 plus 30 in the take-back cases), so
    // 100 days passes them. The last case depends on this distance: it expects one deleted share
    // although earlier cases deleted others on the same server.
    clock += 100 * DAY;
    editor = await consoleAs(server.ctx, server, 'editor');
  };

  /** The campaign form of one picture post for both platforms, posted as its page posts it. */
  const saveForm = async (rule: string, protectionDays: string) => {
    made += 1;
    const name = `核验活动${made}`;
    return editor.postMultipart(
      '/console/campaigns/new',
      {
        postCount: '1',
        name,
        audience: 'all',
        pointsRule: rule,
        protectionDays,
        post0_title: `樱花精华测评${made}`,
        post0_content: '清爽不黏 #樱花精华 #护肤',
        post0_pictures: PICTURE,
        post0_xhs: '1',
        post0_douyin: '1',
        step: 'save',
      },
      {},
      { from: '/console/campaigns' },
    );
  };
  /** A campaign made and published on the console. */
  const campaignWith = async (rule: string, protectionDays: string) => {
    const saved = await saveForm(rule, protectionDays);
    // A saved form answers with a redirect. The page text is the assertion message, so a refused
    // form shows its complaint in the failure.
    assert.equal(saved.status, 303, textOf(saved.html));
    const page = saved.location ?? '';
    const published = await editor.post(`${page}/publish`, {}, { from: page });
    assert.equal(published.status, 303);
    // The id is the number at the end of the redirect path: a path ending in /12 gives 12.
    return { id: Number(/(\d+)$/.exec(page)?.[1]), page };
  };

  /** A creator with both platforms bound. */
  const creator = async () => {
    const token = await server.signIn();
    const { id } = await server.me(token);
    await bindAccount(server.ctx, { id, name: '小林' }, 0);
    await bindAccount(server.ctx, { id, name: '小林' }, 1);
    return { token, id };
  };
  // Fetches the post afresh. An Inst already held does not change, so a case calls this again to
  // read a new verification state.
  const postOf = async (token: string, campaignId: number) => {
    const answer = await server.call<{ data: Group[] }>(
      '/vomar/kos/task/inst/select/list',
      { pageNo: 1, pageSize: 1000, status: 0 },
      token,
    );
    // The forms here make one post per campaign, so the first instance in the group is that post.
    const group = answer.data?.data.find((g) => g.taskId === campaignId);
    return group?.listKosTaskInst[0] as Inst;
  };
  const ticketFor = async (token: string, inst: Inst, platform: Platform) =>
    (
      await server.call<{ ticket: string; pointsRule: Inst['pointsRule'] }>(
        '/vomar/share/ticket',
        { kind: 'task', id: inst.instId, platform: CODE[platform] },
        token,
      )
    ).data!;
  // Status 2 in the platform's own field reports the share as done. The points in the answer are
  // what this call paid or held, not the balance, which is why a repeated report gives 0 and 0.
  const report = async (token: string, inst: Inst, platform: Platform, ticket?: string) =>
    (
      await server.call<Inst & { points: number; heldPoints: number }>(
        `/vomar/kos/task/inst/update_${platform}`,
        platform === 'xhs'
          ? { instId: inst.instId, kosXhsStatus: 2, ticket }
          : { instId: inst.instId, kosDouyinStatus: 2, ticket },
        token,
      )
    ).data!;
  /** The platform shows the share: Douyin's signed event, or the creator's pasted note link. */
  const goLive = async (token: string, inst: Inst, platform: Platform, ticket: string) => {
    const { itemId, url } = await dev<{ itemId: string; url: string }>('/dev/platform/publish', {
      ticket,
    });
    if (platform === 'douyin') {
      const hook = await dev<{ ok: boolean; msgId: string }>('/dev/douyin/webhook', { itemId });
      assert.ok(hook.ok);
      // paid is null because the event's answer gives no amount, so callers look at the profile.
      // msgId is returned so that a case can send the same delivery again.
      return { itemId, msgId: hook.msgId, paid: null };
    }
    const checked = await server.call<{ state: string; paidPoints: number }>(
      '/vomar/share/note_link',
      { kind: 'task', id: inst.instId, link: url },
      token,
    );
    assert.equal(checked.data?.state, 'live');
    return { itemId, msgId: '', paid: checked.data?.paidPoints ?? 0 };
  };
  // Changes the platform's side; the cases run a recheck afterwards for the server to find the
  // item gone.
  const deletePost = (itemId: string) => dev('/dev/platform/change', { itemId, deleted: true });
  // Runs a round as if offsetDays had passed, without moving clock.
  const recheck = (offsetDays: number) =>
    dev<{ ok: boolean; unpublished: number; rechecked: number }>('/dev/share/recheck', {
      offsetDays,
    });
  // points is what can be spent; held points are counted apart and are not included in it.
  const profile = async (token: string) => {
    const me: ServiceProfile = await server.me(token);
    return { points: me.points, held: me.heldPoints };
  };
  /** The log's rows about this post, newest first, as the app reads them. */
  const logOf = async (token: string, inst: Inst) => {
    const answer = await server.call<{ data: Entry[] }>(
      '/vomar/goods/points_log',
      { pageNo: 1, pageSize: 100 },
      token,
    );
    // Keeps four fields, so the cases can compare whole rows with deepEqual without depending on
    // the others.
    return (answer.data?.data ?? [])
      .filter((row) => row.title.includes(inst.title))
      .map(({ points, state, heldPoints, reason }) => ({ points, state, heldPoints, reason }));
  };

  before(async () => {
    server = await startServer({ douyinAppSecret: SECRET });
    // The function reads clock on each call, so a case moves the server's time just by adding to
    // the variable.
    server.ctx.now = () => new Date(clock);
  });
  after(() => server.close());

  // What one report does under each rule: onShare adds 10 to the balance and holds 0, onVerify
  // adds 0 and holds 10. The form sends no amount, so the 10 comes from the server.
  const RULES = [
    {
      rule: 'onShare',
      atReport: { points: 10, heldPoints: 0 },
      logAtReport: [{ points: 10, state: 'paid', heldPoints: 0, reason: null }],
    },
    {
      rule: 'onVerify',
      atReport: { points: 0, heldPoints: 10 },
      logAtReport: [{ points: 0, state: 'held', heldPoints: 10, reason: '核验后发放' }],
    },
  ] as const;
  for (const platform of ['douyin', 'xhs'] as const) {
    for (const { rule, atReport, logAtReport } of RULES) {
      it(`${rule} on ${platform}: pays once, at the report or when the share is seen live`, async () => {
        await later();
        const { id } = await campaignWith(rule, '0');
        const { token } = await creator();
        const inst = await postOf(token, id);
        assert.deepEqual(inst.pointsRule, { kind: rule, points: 10, protectionDays: 0 });
        const start = await profile(token);
        const { ticket, pointsRule } = await ticketFor(token, inst, platform);
        assert.equal(pointsRule.kind, rule);

        const first = await report(token, inst, platform, ticket);
        assert.deepEqual({ points: first.points, heldPoints: first.heldPoints }, atReport);
        // Even when onShare has already paid, the share still waits for proof: payment and
        // verification are separate states.
        assert.equal(first[`${platform}Verification`], 'pending');
        // A double tap, and an old client's report without its ticket: nothing more.
        const again = await report(token, inst, platform, ticket);
        await report(token, inst, platform);
        assert.deepEqual(
          { points: again.points, heldPoints: again.heldPoints },
          {
            points: 0,
            heldPoints: 0,
          },
        );
        // Three reports were sent, yet the balance and the held points show the effect of one.
        assert.deepEqual(await profile(token), {
          points: start.points + atReport.points,
          held: atReport.heldPoints,
        });
        assert.deepEqual(await logOf(token, inst), logAtReport);

        const live = await goLive(token, inst, platform, ticket);
        // Seeing the note live pays just what was held: 10 under onVerify, and 0 under onShare,
        // which paid at the report.
        if (platform === 'xhs') assert.equal(live.paid, atReport.heldPoints);
        if (platform === 'douyin') {
          // Douyin's retry of the same delivery, and a second event for the same video.
          await dev('/dev/douyin/webhook', { itemId: live.itemId, msgId: live.msgId });
          await dev('/dev/douyin/webhook', { itemId: live.itemId });
        }
        // Both rules end at start plus 10 with nothing held. The log still has one row, so under
        // onVerify the held row has become the paid one and no second row was added.
        assert.deepEqual(await profile(token), { points: start.points + 10, held: 0 });
        assert.deepEqual(await logOf(token, inst), [
          { points: 10, state: 'paid', heldPoints: 0, reason: null },
        ]);
        assert.equal((await postOf(token, id))[`${platform}Verification`], 'live');
      });
    }
  }

  it('refuses a rule or protection period the form does not offer, and audits the chosen one', async () => {
    await later();
    const groups = async () =>
      (await server.ctx.database.one<{ n: number }>(sql`SELECT count(*) AS n FROM task_groups`))?.n;
    // A refused form must leave no campaign behind, so the task groups are counted before and
    // after both tries.
    const before = await groups();
    // Each row pairs one wrong value with a valid one: 7 days is offered but 'sometimes' is not,
    // and onVerify is offered but 3 days is not. The message must name the wrong field.
    for (const [rule, days, message] of [
      ['sometimes', '7', /请选择积分规则/],
      ['onVerify', '3', /请选择保护期/],
    ] as const) {
      const refused = await saveForm(rule, days);
      assert.equal(refused.status, 400);
      assert.match(textOf(refused.html), message);
    }
    assert.equal(await groups(), before);
    const { id } = await campaignWith('onVerify', '30');
    const audited = await server.ctx.database.one<{ details: string }>(
      sql`SELECT details FROM audit_log
           WHERE action = 'campaign.create' AND record_id = ${String(id)}`,
    );
    // The rule and the protection period are expected as the last two lines of the audit text, so
    // a field added after them would break this slice.
    assert.deepEqual(detailLines(audited?.details ?? '').slice(-2), [
      '积分规则：核验后发放',
      '保护期（天）：30',
    ]);
  });

  it('drops held points when the share ends 未发布, with or without a ticket', async () => {
    await later();
    const { id } = await campaignWith('onVerify', '7');
    const { token } = await creator();
    const inst = await postOf(token, id);
    const start = await profile(token);
    const { ticket } = await ticketFor(token, inst, 'douyin');
    await report(token, inst, 'douyin', ticket);
    // No ticket goes with this report, yet its 10 points are held too, which makes 20 with
    // Douyin's.
    await report(token, inst, 'xhs');
    assert.deepEqual(await profile(token), { points: start.points, held: 20 });

    // This is 71 hours after the reports, one hour short of the three-day window, so nothing is
    // dropped yet. At exactly 3 days both holds go, and the second round at 3 must find nothing
    // more to drop.
    await recheck(3 - 1 / 24);
    assert.deepEqual(await profile(token), { points: start.points, held: 20 }, 'inside the window');
    await recheck(3);
    await recheck(3);
    assert.deepEqual(await profile(token), { points: start.points, held: 0 });
    const dropped = {
      points: 0,
      state: 'dropped',
      heldPoints: 10,
      reason: '分享未发布，积分不发放',
    };
    assert.deepEqual(await logOf(token, inst), [dropped, dropped]);
    const after = await postOf(token, id);
    // The share with a ticket becomes unpublished; the one without keeps null, though its points
    // were dropped as well.
    assert.deepEqual([after.douyinVerification, after.xhsVerification], ['unpublished', null]);

    // The video published after the window shows as live, and its dropped points stay dropped.
    await goLive(token, inst, 'douyin', ticket);
    assert.equal((await postOf(token, id)).douyinVerification, 'live');
    assert.deepEqual(await profile(token), { points: start.points, held: 0 });
    assert.deepEqual(await logOf(token, inst), [dropped, dropped]);
  });

  // protection is the form's value in days, thereAt lists rounds at which the share is still up,
  // goneAt is the first round after its deletion and taken is what the creator loses. With
  // protection 7, a share up at days 1 and 7 and gone at 30 costs 0; with protection 30 the same
  // days cost 10, so the last day of the period still counts.
  const TAKE_BACKS = [
    {
      name: 'deleted within 7 days of going live',
      protection: '7',
      thereAt: [],
      goneAt: 1,
      taken: 10,
    },
    {
      name: 'deleted with no protection period',
      protection: '0',
      thereAt: [],
      goneAt: 1,
      taken: 0,
    },
    {
      name: 'deleted after the 7 days',
      protection: '7',
      thereAt: [1, 7],
      goneAt: 30,
      taken: 0,
    },
    {
      name: 'deleted within 30 days',
      protection: '30',
      thereAt: [1, 7],
      goneAt: 30,
      taken: 10,
    },
  ] as const;
  for (const { name, protection, thereAt, goneAt, taken } of TAKE_BACKS) {
    it(`takes the points back once when a share is ${name}: ${taken}`, async () => {
      await later();
      const { id } = await campaignWith('onVerify', protection);
      const { token } = await creator();
      const inst = await postOf(token, id);
      const { ticket } = await ticketFor(token, inst, 'douyin');
      await report(token, inst, 'douyin', ticket);
      const { itemId } = await goLive(token, inst, 'douyin', ticket);
      // Read after going live, when the 10 held points have been paid, so the final balance must
      // be this value minus taken.
      const paid = await profile(token);
      for (const days of thereAt) await recheck(days);
      await deletePost(itemId);
      // Two rounds at once (overlapping hourly runs) find it gone once.
      await Promise.all([recheck(goneAt), recheck(goneAt)]);
      // A round 30 days further on must not take the points a second time.
      await recheck(goneAt + 30);

      assert.equal((await postOf(token, id)).douyinVerification, 'deleted');
      assert.deepEqual(await profile(token), { points: paid.points - taken, held: 0 });
      const log = await logOf(token, inst);
      // The payment is one row and a take-back adds another. Without a take-back the payment row
      // stands alone, even though the share is marked deleted.
      assert.equal(log.length, taken > 0 ? 2 : 1);
      if (taken > 0) {
        assert.deepEqual(log[0], {
          points: -10,
          state: 'takenBack',
          heldPoints: 0,
          reason: `分享在上线后${protection}天内被删除，收回10积分`,
        });
        const notes = await server.call<{ title: string; content: string }[]>(
          '/vomar/notification/system_list',
          undefined,
          token,
        );
        assert.ok(
          notes.data?.some(
            (note) => note.title === '积分收回' && note.content.includes(inst.title),
          ),
        );
      }
    });
  }

  it('takes back no more than the balance holds, and never fails the round', async () => {
    await later();
    const { id } = await campaignWith('onShare', '7');
    const { token } = await creator();
    const inst = await postOf(token, id);
    const { ticket } = await ticketFor(token, inst, 'douyin');
    await report(token, inst, 'douyin', ticket);
    const { itemId } = await goLive(token, inst, 'douyin', ticket);
    // Spending all but 4 points leaves a balance smaller than the 10 to be taken back.
    const everything = (await profile(token)).points - 4;
    const goodsId = await createProduct(server.ctx, {
      name: '整套礼盒',
      mainImg: PICTURE,
      detailImgs: [],
      price: everything,
      stock: { set: null },
      onSale: true,
    });
    const order = await server.call(
      '/vomar/goods/order',
      { ...orderAddress, count: 1, goodsId },
      token,
    );
    assert.equal(order.statusCode, 0);
    await deletePost(itemId);
    const round = await recheck(1);
    assert.equal(round.ok, true);
    // Only 4 of the 10 points are there, so 4 are taken and the balance stops at 0. The log row
    // records -4, and its reason gives both numbers.
    assert.deepEqual(await profile(token), { points: 0, held: 0 });
    assert.deepEqual((await logOf(token, inst))[0], {
      points: -4,
      state: 'takenBack',
      heldPoints: 0,
      reason: '分享在上线后7天内被删除，收回10积分，余额不足，实收4积分',
    });
  });

  it('spends only spendable points: held ones are refused until the share is verified', async () => {
    await later();
    const { id } = await campaignWith('onVerify', '0');
    const { token, id: creatorId } = await creator();
    const inst = await postOf(token, id);
    const { ticket } = await ticketFor(token, inst, 'xhs');
    await report(token, inst, 'xhs', ticket);
    const { points } = await profile(token);
    // Priced at the balance plus 10, so the held points are exactly what is lacking and the order
    // can succeed only once they are paid.
    const goodsId = await createProduct(server.ctx, {
      name: '限量香氛',
      mainImg: PICTURE,
      detailImgs: [],
      price: points + 10,
      stock: { set: 5 },
      onSale: true,
    });
    const buy = () =>
      server.call('/vomar/goods/order', { ...orderAddress, count: 1, goodsId }, token);
    const refused = await buy();
    assert.equal(refused.statusCode, 409);
    assert.deepEqual(refused.message, [`积分不足：当前积分${points}，兑换需要${points + 10}积分`]);
    assert.deepEqual(await profile(token), { points, held: 10 });
    const page = textOf((await editor.get(`/console/creators/${creatorId}`)).html);
    assert.match(page, new RegExp(`积分余额 ${points} （另有待发放 10，分享核验后发放）`));
    assert.match(page, new RegExp(`${inst.title} 待发放 10 核验后发放 \\+?0`));

    await goLive(token, inst, 'xhs', ticket);
    // The same order now goes through: the balance has become points + 10, equal to the price, and
    // buying leaves 0.
    assert.equal((await buy()).statusCode, 0);
    assert.deepEqual(await profile(token), { points: 0, held: 0 });
  });

  it('pays held points past the window when the platform could not be asked', async () => {
    await later();
    const { id } = await campaignWith('onVerify', '0');
    const { token, id: creatorId } = await creator();
    const inst = await postOf(token, id);
    const { ticket } = await ticketFor(token, inst, 'xhs');
    await report(token, inst, 'xhs', ticket);
    const start = await profile(token);
    // A lookup that answers that the platform could not be reached. checkNoteLink takes the lookup
    // as an argument, so the case calls the function directly and not through the note-link route.
    const unreachable = { lookUp: async () => ({ kind: 'unreachable' as const }) };
    const checked = await checkNoteLink(
      server.ctx,
      unreachable,
      creatorId,
      'task',
      inst.instId,
      'https://www.xiaohongshu.com/explore/abcdef0123456789',
    );
    assert.equal(checked.state, 'unverifiable');
    assert.equal((await postOf(token, id)).xhsVerification, 'unverifiable');
    // A check without an answer decides nothing: the points stay held, neither paid nor dropped.
    assert.deepEqual(await profile(token), start);

    // The clock itself moves here, because recheckShares is called directly and is given no
    // offset. Three days is where an unpublished share loses its points; an unverifiable one is
    // paid instead, and the second round must not pay again.
    clock += 3 * DAY;
    await recheckShares(server.ctx);
    await recheckShares(server.ctx);
    assert.deepEqual(await profile(token), { points: start.points + 10, held: 0 });
    assert.deepEqual(await logOf(token, inst), [
      { points: 10, state: 'paid', heldPoints: 0, reason: '平台暂时无法核验，积分照常发放' },
    ]);
  });

  it('shows the rule, the proof per post and platform, the deleted shares and the export', async () => {
    await later();
    const { id, page } = await campaignWith('onVerify', '7');
    const shares = [];
    // Three creators report the same post on Douyin: the first stays live, the second goes live
    // and is deleted, and the third only reports. That gives one verified, one removed and one
    // waiting.
    for (let n = 0; n < 3; n += 1) {
      const who = await creator();
      const inst = await postOf(who.token, id);
      const { ticket } = await ticketFor(who.token, inst, 'douyin');
      await report(who.token, inst, 'douyin', ticket);
      shares.push({ ...who, inst, ticket });
    }
    // The cast gives both names a definite type; the loop has filled three entries, so both exist.
    const [kept, removed] = shares as [(typeof shares)[0], (typeof shares)[0]];
    const seen = await goLive(kept.token, kept.inst, 'douyin', kept.ticket);
    const gone = await goLive(removed.token, removed.inst, 'douyin', removed.ticket);
    await deletePost(gone.itemId);
    await recheck(1);

    const show = await editor.get(page);
    assert.equal(show.status, 200);
    // Cuts the HTML from the test id to the next closing tag. The cut starts inside an opening
    // tag, so a new tag start is put in front, which lets textOf drop the leftover attributes and
    // keep the text.
    const cell = (testId: string) =>
      textOf(`<p ${show.html.split(`data-testid="${testId}"`)[1]?.split('</')[0] ?? ''}`);
    assert.match(cell('campaign.pointsRule'), /核验后发放 · 保护期7天/);
    // The post's number comes from the first Douyin progress cell; the campaign has one post, so
    // the first is the right one.
    const postId = /data-testid="progress\.post\.(\d+)\.douyin"/.exec(show.html)?.[1];
    assert.deepEqual(
      ['verified', 'waiting', 'removed'].map((what) =>
        cell(`progress.post.${postId}.douyin.${what}`),
      ),
      ['1', '1', '1'],
    );
    // With one post and no Xiaohongshu shares, the campaign totals equal the Douyin cells.
    assert.deepEqual(
      ['verified', 'waiting', 'removed'].map((what) => cell(`progress.${what}`)),
      ['1', '1', '1'],
    );

    const dashboard = await editor.get('/console/');
    const card = dashboard.html.split('data-testid="dash.deletedShares"')[1]?.split('</a>')[0];
    assert.match(
      dashboard.html,
      /href="\/console\/shares\/deleted" data-testid="dash.deletedShares"/,
    );
    assert.match(textOf(`<a ${card ?? ''}`), /已删除的分享\s*1\s/);
    const list = await editor.get('/console/shares/deleted');
    assert.equal(list.status, 200);
    assert.equal(list.html.match(/data-testid="deletedShares\.row\./g)?.length, 1);
    assert.match(
      textOf(list.html.split(`data-testid="deletedShares.row.${removed.ticket}"`)[1] ?? ''),
      new RegExp(`${removed.inst.title}.*抖音.*查看\\s*10`),
    );

    const csv = await (
      await server.fetch(`${server.url}/console/campaigns/${id}/export.csv`, {
        headers: { cookie: [...editor.cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
      })
    ).text();
    // The byte order mark is removed so that the header compares equal, and either line ending is
    // accepted.
    const [header, ...rows] = csv
      .replace(/^\uFEFF/, '')
      .trim()
      .split(/\r?\n/);
    assert.equal(
      header,
      '活动,活动状态,内容,创作者,手机号,小红书,小红书完成时间,小红书核验,小红书凭证链接,抖音,抖音完成时间,抖音核验,抖音凭证链接',
    );
    // Every creator of the team holds the post; those who never shared it have no proof.
    const proofs = rows
      .map((row) => row.split(',').slice(-2).join(','))
      .filter((proof) => proof !== ',');
    // The last two columns are Douyin's verification and proof link. The waiting share has a state
    // but no link, so its text ends in a comma. Both lists are sorted because row order is not
    // being tested.
    assert.deepEqual(
      proofs.sort(),
      [
        '待核验,',
        `已上线,https://www.douyin.com/video/${seen.itemId}`,
        `已删除,https://www.douyin.com/video/${gone.itemId}`,
      ].sort(),
    );
  });
});
