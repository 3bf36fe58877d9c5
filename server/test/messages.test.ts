/*
 * Drives one signed-in test server through its notice list, unread summary and comment alarm
 * routes. The tests share that server, its token and its stored alarms, and run in the order
 * written, so an alarm handled by one test stays handled for the next. The helpers ask the server
 * afresh on each call, which is what lets a test compare the list and the count before and after a
 * change. Enough unhandled alarms must exist for both marking tests and the refusal test that
 * follows them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Envelope } from '../envelope';
import { startSignedIn, type TestServer } from './helpers';
import type { ServiceAlarm as Alarm } from '../../contract';

const ALARMS = '/vomar/post/comments/select/list/comments_by_kosid';

describe('notices, unread summary and comment alarms', () => {
  let server: TestServer;
  let token: string;
  // The default token is read at call time, so these helpers can be defined before the hook has
  // signed in. An answer without data counts as an empty list.
  const alarms = async (who = token) =>
    (await server.call<Alarm[]>(ALARMS, undefined, who)).data ?? [];
  // Picks the entry of class 1 out of the summary. Without such an entry the result is undefined,
  // which strict equality never takes for a count of 0.
  const unreadAlarms = async (who = token) => {
    const answer = await server.call<Array<{ classify: number; count: number }>>(
      '/vomar/notification/app_unread',
      undefined,
      who,
    );
    return answer.data?.find((entry) => entry.classify === 1)?.count;
  };

  before(async () => {
    ({ server, token } = await startSignedIn());
  });
  after(() => server.close());

  it('lists the 15 brand notices newest first with the fields the app reads', async () => {
    const answer = await server.call<
      Array<{ name: string; avatarUrl: string; createTime: string; msg: string }>
    >('/vomar/notification/list', undefined, token);
    assert.equal(answer.statusCode, 0);
    const notices = answer.data ?? [];
    assert.equal(notices.length, 15);
    for (const notice of notices) {
      assert.ok(notice.name && notice.msg);
      assert.match(notice.avatarUrl, /^http:\/\/127\.0\.0\.1:\d+\/media\//);
    }
    const times = notices.map((n) => n.createTime);
    // Sorts a copy, because sort works in place and would otherwise reorder the list under test.
    // The comparison is by text, so it relies on timestamps whose text order is their time order.
    assert.deepEqual([...times].sort().reverse(), times);
  });

  it('gives alarms of every class on both platforms, newest first, some handled', async () => {
    const list = await alarms();
    // Joins platform and type into one key, such as "1:3", so the loops below can ask for all
    // eight pairs.
    const kinds = new Set(list.map((a) => `${a.platform}:${a.type}`));
    for (const platform of [0, 1]) {
      for (const type of [0, 1, 2, 3]) assert.ok(kinds.has(`${platform}:${type}`));
    }
    assert.ok(list.some((a) => a.replyByKos === 1));
    assert.ok(list.some((a) => a.delByKos === 1));
    assert.ok(list.some((a) => a.replyByKos === 1 && a.delByKos === 1));
    const times = list.map((a) => a.createTime);
    assert.deepEqual([...times].sort().reverse(), times);
    for (const alarm of list) {
      assert.ok(alarm.nike && alarm.content && alarm.title);
      assert.match(alarm.coverImage, /\/media\//);
      assert.match(alarm.photo, /\/media\//);
    }
  });

  it('counts unhandled alarms as class 1 of the unread summary', async () => {
    const list = await alarms();
    // Either flag alone makes an alarm handled; only those with both flags unset are counted.
    assert.equal(await unreadAlarms(), list.filter((a) => !a.replyByKos && !a.delByKos).length);
  });

  for (const [route, field] of [
    ['/vomar/post/comments/update_replay', 'replyByKos'],
    ['/vomar/post/comments/update_del', 'delByKos'],
  ] as const) {
    it(`${route} marks the alarm handled and lowers the unread count`, async () => {
      const open = (await alarms()).find((a) => !a.replyByKos && !a.delByKos);
      assert.ok(open);
      const before = await unreadAlarms();
      const answer = await server.call<Alarm>(route, { id: open.id }, token);
      assert.equal(answer.statusCode, 0);
      assert.equal(answer.data?.[field], 1);
      // Reads the list again, so the flag must have been stored and not merely echoed in the
      // answer.
      assert.equal((await alarms()).find((a) => a.id === open.id)?.[field], 1);
      // The chosen alarm had neither flag set, so setting one must lower the count by exactly one.
      assert.equal(await unreadAlarms(), (before ?? 0) - 1);
    });
  }

  it("refuses to touch another creator's alarm, like a missing one", async () => {
    const other = await server.signIn();
    const mine = (await alarms()).find((a) => !a.replyByKos && !a.delByKos);
    assert.ok(mine);
    assert.ok(!(await alarms(other)).some((a) => a.id === mine.id));
    for (const route of ['/vomar/post/comments/update_replay', '/vomar/post/comments/update_del']) {
      const answer: Envelope<unknown> = await server.call(route, { id: mine.id }, other);
      assert.deepEqual(answer, { statusCode: 404, message: ['告警不存在'], data: null });
    }
    assert.equal((await alarms()).find((a) => a.id === mine.id)?.replyByKos, 0);
  });

  it('answers a bad alarm id with a 400 envelope', async () => {
    for (const body of [{}, { id: 'x' }, { id: -1 }]) {
      const answer = await server.call('/vomar/post/comments/update_replay', body, token);
      assert.equal(answer.statusCode, 400);
    }
  });
});
