/*
 * Runs one server with one signed-in creator and follows messages both ways between that creator
 * and the operators. Operator actions go straight through the domain and console functions on the
 * server's context, and their effect is then read back over the creator's HTTP routes; creator
 * reports travel the opposite way. The tests share the server, its database and its clock, so rows
 * left by one are still there for the next. For that reason they compare against counts taken
 * beforehand, look at the newest row, or filter on a text of their own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sql } from '../database/sql';
import { toCsv } from '../console/csv';
import {
  IMPORT_HEADER,
  type AlarmForm,
  alarmState,
  checkAlarm,
  importAlarms,
} from '../console/messages/alarms';
import {
  createAlarm,
  listAlarms,
  listNotices,
  setNoticeHidden,
  sharedPostsOf,
} from '../domain/messages';
import { checkNotification, sendNotification } from '../console/messages/notifications';
import { nextPhone, startServer, type TestServer } from './helpers';
import type { ServiceAlarm as Alarm, ServiceTaskGroup as TaskGroup } from '../../contract';

/**
 * The creator's own view of alarms, called with the creator's token, whereas listAlarms is the
 * console's view of them.
 */
const ALARMS = '/vomar/post/comments/select/list/comments_by_kosid';
/**
 * Starts at offset 0 because the lists come newest first, so the row a test has just caused is at
 * index 0.
 */
const page = { limit: 100, offset: 0 };

describe('messages operators send and enter', () => {
  let server: TestServer;
  let token: string;
  let phone: string;
  let creatorId: number;
  const notices = async () =>
    (
      await server.call<Array<{ name: string; msg: string }>>(
        '/vomar/notification/list',
        undefined,
        token,
      )
    ).data!;
  // Finds a task not yet reported as shared to 小红书: its kosXhsStatus is still 1, and reporting
  // sets it to 2. If no such task is left this yields undefined despite the assertion, and the
  // caller fails on reading instId.
  const pendingOnXhs = async () => {
    const groups = await server.call<{ data: TaskGroup[] }>(
      '/vomar/kos/task/inst/select/list',
      { pageNo: 1, pageSize: 100, status: 1 },
      token,
    );
    return groups
      .data!.data.flatMap((g) => g.listKosTaskInst)
      .find((inst) => inst.kosXhsStatus === 1)!;
  };
  // Builds a form that passes checkAlarm as it stands, so a test can spoil one field and know
  // which error to expect. The post is looked up on each call, and the platform is one that post
  // was really shared on: a first entry of 0 gives 小红书, anything else 抖音. Overrides are spread
  // last, so they win over these values.
  const alarmForm = async (overrides: Partial<AlarmForm> = {}): Promise<AlarmForm> => {
    const [post] = await sharedPostsOf(server.ctx, creatorId);
    return {
      phone,
      post: post!.code,
      platform: post!.platforms[0] === 0 ? '小红书' : '抖音',
      type: '潜客咨询',
      nike: '好奇宝宝',
      photo: '',
      content: '请问在哪里买？',
      ...overrides,
    };
  };

  before(async () => {
    server = await startServer();
    phone = nextPhone();
    token = await server.signIn(phone);
    creatorId = (await server.me(token)).id;
  });
  after(() => server.close());

  it('raises one notice per shared post and platform, newest first, and hides it on request', async () => {
    const inst = await pendingOnXhs();
    const report = () =>
      server.call(
        '/vomar/kos/task/inst/update_xhs',
        { instId: inst.instId, kosXhsStatus: 2 },
        token,
      );
    // The same report is sent twice and both calls succeed; the repeat must show only in the
    // notice count below, which stays at one.
    assert.equal((await report()).statusCode, 0);
    assert.equal((await report()).statusCode, 0);
    const list = await notices();
    assert.equal(list[0]!.msg, `分享了《${inst.title}》到小红书，获得10积分`);
    assert.match(list[0]!.name, /^创作者\d{4}$/);
    assert.equal(list.filter((n) => n.msg === list[0]!.msg).length, 1);

    const [row] = (await listNotices(server.ctx, page)).rows;
    assert.equal(row!.creator_id, creatorId);
    // Hiding affects the creator's list alone. The row stays in the operators' list with hidden
    // set to 1, so it is still there to be shown again.
    await setNoticeHidden(server.ctx, row!.id, true);
    assert.ok(!(await notices()).some((n) => n.msg === row!.msg));
    assert.equal((await listNotices(server.ctx, page)).rows[0]!.hidden, 1);
  });

  it('raises a notice for a creation shared for the first time only', async () => {
    // Made directly: the way a creation is made has its own tests.
    const creationId = (
      await server.ctx.database.run(
        sql`INSERT INTO creations (creator_id, title, content, cover_image, type, create_time)
            VALUES (${creatorId}, '我的周末野餐妆', '好看', '/media/seed/post-1.png', 0, ${Date.now()})
            RETURNING id`,
      )
    ).newId;
    // The first pass raises the notice; the second reports the same creation and platform and must
    // add nothing, which the count of 1 below proves.
    for (let i = 0; i < 2; i += 1) {
      await server.call('/vomar/creation/update_douyin', { creationId }, token);
    }
    const list = await notices();
    const message = '分享了自主创作《我的周末野餐妆》到抖音，获得20积分';
    assert.equal(list[0]!.msg, message);
    assert.equal(list.filter((n) => n.msg === message).length, 1);
  });

  it('lists sent notifications to creators newest first, and checks the form', async () => {
    // A title of one space counts as empty, and 1001 characters is one past the limit of 1000, so
    // both errors come back together, keyed by field.
    assert.deepEqual(checkNotification({ title: ' ', content: 'x'.repeat(1001) }), {
      title: '请填写通知标题',
      content: '通知内容不能超过 1000 个字',
    });
    const realNow = server.ctx.now;
    // Puts the first notification a minute in the past. Send times are shown to the second, so two
    // sent back to back could tie and leave their order undecided. The clock belongs to the shared
    // context and has to be put back before the second send.
    server.ctx.now = () => new Date(Date.now() - 60_000);
    await sendNotification(server.ctx, { title: '先发的', content: '第一条' }, null);
    server.ctx.now = realNow;
    // The spaces around this title are deliberate: the list below returns it without them.
    await sendNotification(server.ctx, { title: ' 后发的 ', content: '第二条' }, null);
    const sent = await server.call<Array<{ title: string; content: string; sendTime: string }>>(
      '/vomar/notification/system_list',
      undefined,
      token,
    );
    assert.deepEqual(
      sent.data!.map((n) => n.title),
      ['后发的', '先发的'],
    );
    assert.match(sent.data![0]!.sendTime, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it('checks an entered alarm field by field', async () => {
    // Each case replaces one field of a valid form and names the key its error must appear under.
    // The two phone cases differ: 123 is malformed, while 13800009999 is well formed but belongs
    // to no creator.
    const cases: Array<[Partial<AlarmForm>, string, RegExp]> = [
      [{ phone: '123' }, 'phone', /手机号/],
      [{ phone: '13800009999' }, 'phone', /没有这个手机号/],
      [{ post: 'T999999' }, 'post', /已分享的内容/],
      [{ platform: '微博' }, 'platform', /小红书或抖音/],
      [{ type: '广告' }, 'type', /评论类别/],
      [{ nike: '  ' }, 'nike', /昵称/],
      [{ photo: 'https://evil.example/a.png' }, 'photo', /本站上传/],
      [{ content: '' }, 'content', /评论内容/],
    ];
    for (const [overrides, field, message] of cases) {
      const checked = await checkAlarm(server.ctx, await alarmForm(overrides));
      // The empty string turns a missing error into a failed match labelled with the field name,
      // rather than a type error.
      assert.match(checked.errors?.[field] ?? '', message, field);
    }
    // Picks a post shared on exactly one platform, so that naming the other one is an error even
    // though both post and platform are valid alone. The check is skipped when the creator has no
    // such post.
    const unshared = (await sharedPostsOf(server.ctx, creatorId)).find(
      (p) => p.platforms.length === 1,
    );
    if (unshared) {
      const other = unshared.platforms[0] === 0 ? '抖音' : '小红书';
      const checked = await checkAlarm(
        server.ctx,
        await alarmForm({ post: unshared.code, platform: other }),
      );
      assert.match(checked.errors?.platform ?? '', /没有分享到/);
    }
  });

  it('shows an entered alarm to the creator, and the creator’s report to the console', async () => {
    // Taken before the alarm is created, because the creator already starts with demo alarms; only
    // the difference of one is meaningful.
    const unreadBefore = await unread();
    const checked = await checkAlarm(server.ctx, await alarmForm({ content: '多少钱？' }));
    assert.ok(checked.input);
    const id = await createAlarm(server.ctx, checked.input, null);
    const [newest] = (await server.call<Alarm[]>(ALARMS, undefined, token)).data!;
    assert.equal(newest!.id, id);
    assert.equal(newest!.content, '多少钱？');
    // The label 潜客咨询 in the form is stored as type 1, which is also the value the console filter
    // below takes.
    assert.equal(newest!.type, 1);
    assert.equal(await unread(), unreadBefore + 1);

    assert.equal(
      (await server.call('/vomar/post/comments/update_replay', { id }, token)).statusCode,
      0,
    );
    // Once the creator reports a reply, the alarm has to move from the open filter to the replied
    // one, so both lists are checked for the same id.
    const replied = (await listAlarms(server.ctx, { state: 'replied', type: 1 }, page)).rows;
    assert.ok(replied.some((row) => row.id === id && row.replied_at !== null));
    assert.equal(alarmState(replied.find((row) => row.id === id)!), 'replied');
    const open = (await listAlarms(server.ctx, { state: 'open' }, page)).rows;
    assert.ok(!open.some((row) => row.id === id));
    // The demo alarms every creator starts with are not the operators' list.
    assert.ok((await listAlarms(server.ctx, {}, page)).rows.every((row) => row.ref_kind !== null));

    async function unread() {
      const answer = await server.call<Array<{ classify: number; count: number }>>(
        '/vomar/notification/app_unread',
        undefined,
        token,
      );
      return answer.data!.find((e) => e.classify === 1)!.count;
    }
  });

  it('imports a CSV of alarms whole or not at all, listing each bad row', async () => {
    const good = await alarmForm({ nike: '导入一号', type: '黑粉评论' });
    // Cells must follow the column order of IMPORT_HEADER, seven in all, since the import reads
    // them by position.
    const row = (form: AlarmForm) => [
      form.phone,
      form.post,
      form.platform,
      form.type,
      form.nike,
      form.photo,
      form.content,
    ];
    // Reads total rather than the number of rows returned, so the result does not depend on the
    // page limit.
    const count = async () => (await listAlarms(server.ctx, {}, { limit: 1000, offset: 0 })).total;
    const before = await count();
    const bad = toCsv(IMPORT_HEADER, [
      row(good),
      row({ ...good, phone: '12' }),
      row({ ...good, type: '?', content: '' }),
    ]);
    const refused = await importAlarms(server.ctx, bad, null);
    // Row numbers count the header as row 1, so the good row is 2 and the bad ones are 3 and 4.
    // Row 4 has two wrong fields and gets one message for each.
    assert.deepEqual(refused.errors, [
      '第3行：创作者手机号：请填写正确的创作者手机号',
      '第4行：评论类别：请选择评论类别',
      '第4行：评论内容：请填写评论内容',
    ]);
    // The good row in the refused file must not have been stored either.
    assert.equal(await count(), before);

    // Faults of the file itself rather than of a field: a wrong header, a header with no rows, and
    // a row of two cells where seven are due.
    for (const [text, message] of [
      ['手机号,内容\n1,2', /第1行应为表头/],
      [toCsv(IMPORT_HEADER, []), /没有告警数据/],
      [`${IMPORT_HEADER.join(',')}\n${phone},T1`, /第2行：应有7列/],
    ] as const) {
      assert.match((await importAlarms(server.ctx, text, null)).errors?.join() ?? '', message);
    }

    // The second row gives its type as the digit 0 instead of a label, and both forms are
    // accepted.
    const accepted = await importAlarms(
      server.ctx,
      toCsv(IMPORT_HEADER, [row(good), row({ ...good, nike: '导入二号', type: '0' })]),
      null,
    );
    assert.deepEqual(accepted, { imported: 2 });
    assert.equal(await count(), before + 2);
    const mine = (await server.call<Alarm[]>(ALARMS, undefined, token)).data!;
    assert.ok(mine.some((a) => a.content === good.content && a.type === 3));
  });

  it('addresses a campaign post by one code for every creator, the older code still taken', async () => {
    const other = await server.signIn(nextPhone());
    const otherPhone = (await server.me(other)).phone;
    const otherId = (await server.me(other)).id;
    const theirPosts = await sharedPostsOf(server.ctx, Number(otherId));
    // Both creators were handed the same demo post: one code, each creator's own copy behind it.
    const mineTask = (await sharedPostsOf(server.ctx, creatorId)).find(
      (p) => p.refKind === 'task' && theirPosts.some((q) => q.code === p.code),
    )!;
    const theirs = theirPosts.find((p) => p.code === mineTask.code)!;
    assert.match(mineTask.code, /^P\d+$/);
    assert.notEqual(theirs.refId, mineTask.refId);
    const platform = mineTask.platforms[0] === 0 ? '小红书' : '抖音';
    const row = (who: string, code: string) => [
      who,
      code,
      platform,
      '潜客咨询',
      '同码',
      '',
      '同一条内容',
    ];
    // Rows 1 and 3 name the same copy, first by the shared code and then by instCode, the older
    // one. Row 2 uses the shared code with the other phone, so the phone decides whose copy is
    // meant.
    const imported = await importAlarms(
      server.ctx,
      toCsv(IMPORT_HEADER, [
        row(phone, mineTask.code),
        row(otherPhone, mineTask.code),
        row(phone, mineTask.instCode!),
      ]),
      null,
    );
    assert.deepEqual(imported, { imported: 3 });
    // The nickname 同码 is used by this test alone, and ordering by id returns the rows in the order
    // of the file.
    const stored = await server.ctx.database.many(
      sql`SELECT creator_id, ref_id FROM comment_alarms WHERE nike = '同码' ORDER BY id`,
    );
    assert.deepEqual(stored, [
      { creator_id: creatorId, ref_id: mineTask.refId },
      { creator_id: Number(otherId), ref_id: theirs.refId },
      { creator_id: creatorId, ref_id: mineTask.refId },
    ]);
  });
});
