/*
 * Checks the distribution tasks a creator receives: how they are listed, filtered and paged, and
 * how reporting a share on either platform marks the post and pays points. A list holds groups,
 * and each group holds posts with one status per platform: 0 not meant for it, 1 still to share, 2
 * finished. The tests share one server and creator and run in order, so those that look for an
 * unshared post find what earlier ones left, and the check of all pairings has to come before any
 * report.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sql } from '../database/sql';
import { startSignedIn, type TestServer } from './helpers';
import type { ServiceTaskInst as Inst, ServiceTaskPage as TaskPage } from '../../contract';

const TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

describe('distribution tasks', () => {
  let server: TestServer;
  let token: string;
  // The status is a filter: 0 gives everything, 1 the pending posts and 2 the finished ones. The
  // default page size is the largest the route accepts, so one call brings all groups. The token
  // is read at call time, after the before hook has set it.
  const list = async (status: number, who = token, pageNo = 1, pageSize = 1000) =>
    (
      await server.call<TaskPage>(
        '/vomar/kos/task/inst/select/list',
        { pageNo, pageSize, status },
        who,
      )
    ).data as TaskPage;
  // Flattens the groups of a page into one list of posts.
  const posts = (page: TaskPage) => page.data.flatMap((group) => group.listKosTaskInst);

  before(async () => {
    ({ server, token } = await startSignedIn());
  });
  after(() => server.close());

  it('gives a new creator at least three groups with the fields the app reads', async () => {
    const page = await list(0);
    assert.ok(page.data.length >= 3);
    // The total counts groups, not the posts inside them.
    assert.equal(page.total, page.data.length);
    for (const group of page.data) {
      assert.equal(typeof group.taskName, 'string');
      assert.match(group.publishTime, TIME);
      for (const inst of group.listKosTaskInst) {
        assert.equal(typeof inst.instId, 'number');
        assert.ok(inst.title && inst.content);
        assert.match(inst.coverImage, new RegExp(`^${server.url}/media/`));
        assert.ok(inst.mediaList.length > 0);
        for (const status of [inst.kosXhsStatus, inst.kosDouyinStatus]) {
          assert.ok([0, 1, 2].includes(status));
        }
        // A finish time is present exactly when the status is 2: a finished post without a time
        // fails, and so does an unfinished one with a time.
        assert.equal(inst.kosXhsFinishTime !== null, inst.kosXhsStatus === 2);
        assert.equal(inst.kosDouyinFinishTime !== null, inst.kosDouyinStatus === 2);
      }
    }
  });

  it('holds picture and video posts in every pairing of the platform states', async () => {
    // Each post becomes a key such as '1:0:2': first medium a video, not meant for the first
    // platform, finished on the second. Two media types and three states on either platform make
    // 18 keys to find.
    const seen = new Set(
      posts(await list(0)).map(
        (inst) => `${inst.mediaList[0]?.mediaType}:${inst.kosXhsStatus}:${inst.kosDouyinStatus}`,
      ),
    );
    for (const media of [0, 1]) {
      for (const xhs of [0, 1, 2]) {
        for (const douyin of [0, 1, 2]) assert.ok(seen.has(`${media}:${xhs}:${douyin}`));
      }
    }
  });

  it('serves the media that the posts name', async () => {
    // Media type 1 is a video, which the content type below confirms.
    const video = posts(await list(0)).find((inst) => inst.mediaList[0]?.mediaType === 1);
    const answer = await server.fetch(video?.mediaList[0]?.mediaUrl ?? '');
    assert.equal(answer.status, 200);
    assert.equal(answer.headers.get('content-type'), 'video/mp4');
  });

  it('filters pending and finished posts, and pages by group', async () => {
    const all = posts(await list(0));
    const pending = posts(await list(1));
    const finished = posts(await list(2));
    // One platform still to share is enough to make a post pending.
    assert.ok(pending.every((i) => i.kosXhsStatus === 1 || i.kosDouyinStatus === 1));
    // A post meant for neither platform counts as finished as well. The two filters never overlap,
    // so their sizes add up to the whole list.
    assert.ok(finished.every((i) => i.kosXhsStatus !== 1 && i.kosDouyinStatus !== 1));
    assert.equal(pending.length + finished.length, all.length);

    // Pages are cut by group, two at a time. Page 3 is past the end and comes back empty, without
    // an error, and the total on page 1 still counts all groups.
    const first = await list(0, token, 1, 2);
    const third = await list(0, token, 3, 2);
    assert.equal(first.data.length, 2);
    assert.equal(first.total, (await list(0)).data.length);
    assert.equal(third.data.length, 0);
  });

  it('marks a share Finished with its time and pays 10 points once per post and platform', async () => {
    // Needs a post unshared on both platforms, so that each can be reported in turn and pay
    // separately.
    const inst = posts(await list(0)).find((i) => i.kosXhsStatus === 1 && i.kosDouyinStatus === 1);
    assert.ok(inst);
    const before = await server.points(token);
    const report = await server.call<Inst & { points: number }>(
      '/vomar/kos/task/inst/update_douyin',
      { instId: inst.instId, kosDouyinStatus: 2 },
      token,
    );
    assert.equal(report.statusCode, 0);
    assert.equal(report.data?.kosDouyinStatus, 2);
    assert.match(report.data?.kosDouyinFinishTime ?? '', TIME);
    assert.equal(report.data?.kosXhsStatus, 1);
    assert.equal(report.data?.points, 10, 'the report says what it earned');
    assert.equal(await server.points(token), before + 10);

    // Sending the same report again succeeds but pays 0, so the app can repeat a report whose
    // answer was lost.
    const again = await server.call<Inst & { points: number }>(
      '/vomar/kos/task/inst/update_douyin',
      { instId: inst.instId, kosDouyinStatus: 2 },
      token,
    );
    assert.equal(again.data?.points, 0, 'a repeated report earns nothing');
    assert.equal(await server.points(token), before + 10);

    // The other platform pays its own 10 points, which makes 20 for the post.
    await server.call(
      '/vomar/kos/task/inst/update_xhs',
      { instId: inst.instId, kosXhsStatus: 2 },
      token,
    );
    assert.equal(await server.points(token), before + 20);
    // Only now, with both platforms done, does the filter for finished posts include it.
    const after = posts(await list(2)).find((i) => i.instId === inst.instId);
    assert.equal(after?.kosXhsStatus, 2);
    const log = await server.ctx.database.one<{ n: number }>(
      sql`SELECT count(*) AS n FROM points_log WHERE ref_kind = 'task' AND ref_id = ${inst.instId}`,
    );
    // One log row per platform. The repeated report left none.
    assert.equal(log?.n, 2);
  });

  it('pays once for two reports of one share sent at once (two taps, two instances)', async () => {
    const inst = posts(await list(0)).find((i) => i.kosXhsStatus === 1);
    assert.ok(inst);
    const before = await server.points(token);
    const report = () =>
      server.call<Inst & { points: number }>(
        '/vomar/kos/task/inst/update_xhs',
        { instId: inst.instId, kosXhsStatus: 2 },
        token,
      );
    // Both reports start before either is answered. One must earn 10 and the other 0; which is
    // which is left open, hence the sort.
    const answers = await Promise.all([report(), report()]);
    assert.deepEqual(answers.map((answer) => answer.data?.points).sort(), [0, 10]);
    assert.equal(await server.points(token), before + 10);
  });

  // 2 ** 60 is a whole number, so it passes as an id, unlike 1.5 in the bad reports below, but it
  // lies beyond the range in which JavaScript numbers are exact. The answer must be an ordinary
  // 404 on both routes.
  it('answers a report for a post id past 2^53 as a missing post, on either platform', async () => {
    for (const [route, body] of [
      ['/vomar/kos/task/inst/update_xhs', { instId: 2 ** 60, kosXhsStatus: 2 }],
      ['/vomar/kos/task/inst/update_douyin', { instId: 2 ** 60, kosDouyinStatus: 2 }],
    ] as const) {
      const answer = await server.call(route, body, token);
      assert.deepEqual([answer.statusCode, answer.message], [404, ['任务不存在']], route);
    }
  });

  it('refuses a share report for a platform the post is not meant for', async () => {
    // Status 0 means the post is not meant for that platform, so the report conflicts with the
    // post and gets 409.
    const inst = posts(await list(0)).find((i) => i.kosDouyinStatus === 0);
    assert.ok(inst);
    const answer = await server.call(
      '/vomar/kos/task/inst/update_douyin',
      { instId: inst.instId, kosDouyinStatus: 2 },
      token,
    );
    assert.deepEqual(answer, { statusCode: 409, message: ['该内容无需分享到抖音'], data: null });
  });

  it("keeps each creator's posts apart", async () => {
    const other = await server.signIn();
    const mine = posts(await list(1)).find((i) => i.kosXhsStatus === 1);
    assert.ok(mine);
    const theirs = new Set(posts(await list(0, other)).map((i) => i.instId));
    assert.ok(!theirs.has(mine.instId));
    // Another creator's post is answered just like one that does not exist, so the reply does not
    // reveal that the id is in use.
    const answer = await server.call(
      '/vomar/kos/task/inst/update_xhs',
      { instId: mine.instId, kosXhsStatus: 2 },
      other,
    );
    assert.deepEqual(answer, { statusCode: 404, message: ['任务不存在'], data: null });
    // The refused report must also leave the owner's post unshared.
    assert.equal(posts(await list(0)).find((i) => i.instId === mine.instId)?.kosXhsStatus, 1);
  });

  // Each body breaks one rule and must be refused by the input check with a single message. The
  // status case shows that a report can only say finished, never set a post back.
  const badReports: Array<[string, unknown]> = [
    ['no instId', { kosXhsStatus: 2 }],
    ['a status other than Finished', { instId: 1, kosXhsStatus: 1 }],
    ['a text instId', { instId: 'abc', kosXhsStatus: 2 }],
    ['a fractional instId', { instId: 1.5, kosXhsStatus: 2 }],
  ];
  for (const [name, body] of badReports) {
    it(`answers a report with ${name} with a 400 envelope`, async () => {
      const answer = await server.call('/vomar/kos/task/inst/update_xhs', body, token);
      assert.equal(answer.statusCode, 400);
      assert.equal(answer.message.length, 1);
    });
  }

  it('refuses a page size above 1000 and a status outside the filters', async () => {
    // 1000 is accepted, as the list helper shows, and 1001 is one too many. The filters end at 2,
    // and pages count from 1.
    for (const body of [{ pageNo: 1, pageSize: 1001 }, { status: 3 }, { pageNo: 0 }]) {
      const answer = await server.call('/vomar/kos/task/inst/select/list', body, token);
      assert.equal(answer.statusCode, 400);
    }
  });
});
