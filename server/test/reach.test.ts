/*
 * Follows messages and reminders from the sending side to what a creator sees: the notification
 * list and the unread count. Most checks send through the domain functions and read back through
 * the app's own endpoints with a creator's token; the last group does the sending and withdrawing
 * through console pages. The tests share one server, so each signs in creators of its own and
 * finds its campaign or message by id or title instead of relying on an empty database.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Actor } from '../domain/audit';
import { type CampaignInput, publishCampaign } from '../domain/campaigns';
import { saveCampaign } from '../console/campaigns/check';
import { sendNotification } from '../console/messages/notifications';
import { addNotification, sentNotifications, withdrawNotification } from '../domain/messages';
import { REMIND_EVERY_MS, lastReminder, remindPending } from '../domain/reminders';
import { brandTeamId } from '../domain/teams';
import { addOperator } from '../domain/operators';
import { type ConsoleClient, consoleAs, textOf } from './console-helpers';
import { signInCreator, startServer, type TestServer } from './helpers';
import type {
  ServiceNotification,
  ServiceTaskGroup as Group,
  ServiceUnreadCount,
} from '../../contract';

const PICTURE = '/media/seed/post-1.png';

/**
 * A single post for a single platform, so one share is all a creator has to do to stop being
 * pending.
 */
function campaign(pickedCreatorIds: number[]): CampaignInput {
  return {
    name: '新年礼盒',
    plannedPublishTime: null,
    audience: 'picked',
    pickedCreatorIds,
    posts: [
      {
        title: '礼盒开箱',
        content: '新年快乐 #礼盒',
        media: { kind: 'pictures', pictures: [PICTURE] },
        toXhs: true,
        toDouyin: false,
      },
    ],
  };
}

describe('reaching creators: audiences, reminders, withdrawal, unread', () => {
  let server: TestServer;
  let actor: Actor;

  const signIn = () => signInCreator(server);
  const titles = async (token: string) =>
    (
      await server.call<ServiceNotification[]>('/vomar/notification/system_list', undefined, token)
    ).data!.map((n) => n.title);
  // Picks out the entry with classify 2 and ignores the others. The tests expect this one to move
  // when a notification is sent, read or withdrawn.
  const unread = async (token: string) =>
    (
      await server.call<ServiceUnreadCount[]>('/vomar/notification/app_unread', undefined, token)
    ).data!.find((entry) => entry.classify === 2)!.count;
  /** Shares the campaign's post (it goes to Xiaohongshu only) as the creator. */
  const shareAll = async (token: string, taskId: number) => {
    // The large page keeps the campaign in the answer whatever else the creator has been given;
    // the group is then found by `taskId`, not by its place in the list.
    const groups = await server.call<{ data: Group[] }>(
      '/vomar/kos/task/inst/select/list',
      { pageNo: 1, pageSize: 1000, status: 1 },
      token,
    );
    const inst = groups.data!.data.find((g) => g.taskId === taskId)!.listKosTaskInst[0]!;
    await server.call(
      '/vomar/kos/task/inst/update_xhs',
      { instId: inst.instId, kosXhsStatus: 2 },
      token,
    );
  };
  // Saves and publishes in one step, and returns the id that the audience, share and reminder
  // calls need.
  const publish = async (picked: number[]) => {
    const id = await saveCampaign(server.ctx, actor, null, campaign(picked), () => 0);
    await publishCampaign(server.ctx, actor, id);
    return id;
  };

  before(async () => {
    server = await startServer();
    const { operator } = await addOperator(server.ctx, null, 'reacher', 'editor');
    actor = { id: operator.id, userName: operator.userName };
  });
  after(() => server.close());

  it("sends to a campaign's audience only, counts it unread until the list is opened", async () => {
    const inside = await signIn();
    const outside = await signIn();
    const id = await publish([inside.id]);
    const sent = await sendNotification(
      server.ctx,
      { title: '只给参与者', content: '礼盒活动开始了', audience: `campaign:${id}` },
      actor.id,
    );
    assert.ok((await titles(inside.token)).includes('只给参与者'));
    assert.ok(!(await titles(outside.token)).includes('只给参与者'));
    // Exactly one, so being given the campaign's task did not itself add to this count.
    assert.equal(await unread(inside.token), 1);
    assert.equal(await unread(outside.token), 0);
    const row = (await sentNotifications(server.ctx, await brandTeamId(server.ctx))).find(
      (n) => n.id === sent,
    );
    assert.equal(row?.recipients, 1);
    assert.equal(row?.audience_label, '活动「新年礼盒」的参与者');

    // Fetching the list with `titles` above left the count at one; this is the call that clears
    // it.
    await server.call('/vomar/notification/system_read', undefined, inside.token);
    assert.equal(await unread(inside.token), 0);

    // Sent without an audience, so it reaches `outside` too, who could not see the first message.
    await sendNotification(server.ctx, { title: '给全部', content: '大家好' }, actor.id);
    assert.equal(await unread(inside.token), 1, 'a newer one is unread again');
    assert.equal(await unread(outside.token), 1);
    // A new creator separates the two views: the list goes back to before the sign-in, the unread
    // count does not.
    const joined = await signIn();
    assert.equal(await unread(joined.token), 0, 'what was sent before joining is not new');
    assert.ok((await titles(joined.token)).includes('给全部'), 'but it is listed');
  });

  it('refuses an audience with nobody of the team in it', async () => {
    // An id that no creator here has. The send is refused outright rather than stored with zero
    // recipients.
    const nobody = { kind: 'listed', label: '没有人', creatorIds: [999_999] } as const;
    await assert.rejects(
      addNotification(server.ctx, { title: '没人', content: '没人收到' }, null, nobody),
      /所选范围内没有创作者/,
    );
  });

  it('withdraws a notification from the list and the unread count, once', async () => {
    const creator = await signIn();
    const sent = await sendNotification(
      server.ctx,
      { title: '发错了', content: '请忽略' },
      actor.id,
    );
    assert.equal(await unread(creator.token), 1);
    await withdrawNotification(server.ctx, sent, actor.id);
    assert.ok(!(await titles(creator.token)).includes('发错了'));
    assert.equal(await unread(creator.token), 0);
    // A second withdrawal and an unknown id fail with different messages, so the caller can tell
    // "already done" from "never existed".
    await assert.rejects(withdrawNotification(server.ctx, sent, actor.id), /已经撤回/);
    await assert.rejects(withdrawNotification(server.ctx, 999_999, actor.id), /通知不存在/);
  });

  it('reminds only the creators still to share, at most once in 24 hours', async () => {
    const pending = await signIn();
    const shared = await signIn();
    const id = await publish([pending.id, shared.id]);
    await shareAll(shared.token, id);

    // The result is the number of creators reminded: two were picked and one has shared, which
    // leaves one.
    assert.equal(await remindPending(server.ctx, actor, id), 1);
    assert.ok((await titles(pending.token)).includes('分享提醒'));
    assert.ok(!(await titles(shared.token)).includes('分享提醒'));
    assert.equal(await unread(pending.token), 1);
    await assert.rejects(remindPending(server.ctx, actor, id), /24 小时内已提醒过/);

    // The clock belongs to the context that all these tests share, so the real one is kept and put
    // back even if an assertion fails.
    const realNow = server.ctx.now;
    const sentAt = (await lastReminder(server.ctx, id))!.sentAt;
    try {
      // The wait is tested at its edge. One millisecond before `sentAt + REMIND_EVERY_MS` a
      // reminder is still refused, and at exactly that moment it goes out. The refused attempts
      // must not restart the wait, or the second step would fail.
      server.ctx.now = () => new Date(sentAt + REMIND_EVERY_MS - 1);
      await assert.rejects(remindPending(server.ctx, actor, id), /已提醒过/);
      server.ctx.now = () => new Date(sentAt + REMIND_EVERY_MS);
      assert.equal(await remindPending(server.ctx, actor, id), 1);
    } finally {
      server.ctx.now = realNow;
    }
  });

  it('refuses a reminder for a campaign not published or with nobody pending', async () => {
    const done = await signIn();
    // The draft does have a creator who has not shared, so it is the campaign's state that is
    // refused here, not an empty list.
    const draft = await saveCampaign(server.ctx, actor, null, campaign([done.id]), () => 0);
    await assert.rejects(remindPending(server.ctx, actor, draft), /只有已发布的活动可以提醒/);
    const id = await publish([done.id]);
    // The only creator picked shares, which leaves a published campaign with nobody to remind.
    await shareAll(done.token, id);
    await assert.rejects(remindPending(server.ctx, actor, id), /没有待分享的创作者/);
  });

  describe('on the console', () => {
    let client: ConsoleClient;
    before(async () => {
      client = await consoleAs(server.ctx, server, 'admin');
    });

    it('reminds from the campaign page and says when it may remind again', async () => {
      const creator = await signIn();
      const id = await publish([creator.id]);
      const page = `/console/campaigns/${id}`;
      assert.match(textOf((await client.get(page)).html), /提醒未分享的创作者（24 小时内限一次）/);
      // A successful post answers with a redirect, so the outcome is read from the page fetched
      // next.
      const sent = await client.post(`${page}/remind`, {}, { from: page });
      assert.equal(sent.status, 303);
      const after = await client.get(page);
      assert.match(textOf(after.html), /已提醒 1 位有待分享内容的创作者/);
      assert.match(after.html, /data-testid="campaign.remind" disabled/);
      assert.match(textOf(after.html), /后可再次提醒/);
      // Posted directly although the button is disabled by now: the limit has to hold on the
      // server, not just in the page.
      await client.post(`${page}/remind`, {}, { from: page });
      assert.match(textOf((await client.get(page)).html), /24 小时内已提醒过/);
      assert.equal(await unread(creator.token), 1, 'the second click sent nothing');
    });

    it('withdraws a sent notification from its row', async () => {
      const creator = await signIn();
      const sent = await sendNotification(server.ctx, { title: '撤回我', content: '内容' }, null);
      const page = '/console/notifications';
      await client.post(`${page}/${sent}/withdraw`, {}, { from: page });
      const done = await client.get(page);
      assert.match(textOf(done.html), /通知已撤回/);
      // Starts from the row's own id, so the mark is looked for from this notification onwards and
      // not in rows above it. `[^]` also matches line breaks, which `.` would not.
      assert.match(done.html, new RegExp(`id="sent-${sent}"[^<]*<td>[^]*?已撤回`));
      assert.ok(!(await titles(creator.token)).includes('撤回我'));
    });
  });
});
