/*
 * Checks how many points a creator can earn by sharing their own creations, and that identical
 * posts in quick succession are refused. The server is limited to two rewarded creations a day and
 * reads its time from a variable that the tests move forward, so days and minutes pass without
 * waiting. Titles are numbered by a shared counter, and the first test relies on that numbering
 * starting at 1.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { type TestServer, startServer } from './helpers';

interface LogRow {
  points: number;
  type: number;
  title: string;
}

describe('points from own creations', () => {
  let server: TestServer;
  let token: string;
  // Time stands still for the server unless a test adds to this value.
  let clock = Date.now();
  before(async () => {
    server = await startServer({ dailyCreationAwards: 2 });
    server.ctx.now = () => new Date(clock);
    token = await server.signIn();
  });
  after(() => server.close());

  let made = 0;
  // Defaults are evaluated from left to right, so the title raises the counter and the content
  // then reads the new number. Each call without arguments is therefore a different post and is
  // not refused as a repeat.
  const create = async (
    title = `作品 ${(made += 1)}`,
    content = `正文 ${made}`,
    picture = 'avatar.png',
  ) =>
    server.call<{ id: number }>(
      '/vomar/creation/create',
      { title, content, imageTempList: [`${server.url}/media/seed/${picture}`] },
      token,
    );
  const share = async (id: number, platform: 'xhs' | 'douyin') =>
    (
      await server.call<{ points: number }>(
        `/vomar/creation/update_${platform}`,
        { creationId: id },
        token,
      )
    ).data?.points;

  it('pays for a few creations a day and says so in the log for the rest', async () => {
    const start = await server.points(token);
    const ids: number[] = [];
    for (let i = 0; i < 4; i += 1) ids.push((await create()).data?.id as number);

    const paid: Array<number | undefined> = [];
    for (const id of ids) {
      for (const platform of ['xhs', 'douyin'] as const) {
        paid.push(await share(id, platform));
        paid.push(await share(id, platform));
      }
    }
    // Four entries per creation: 小红书 twice, then 抖音 twice. The first two creations earn 20 on each
    // platform and nothing for the repeat, 80 in all; the third and fourth are over the daily
    // limit and earn 0.
    assert.deepEqual(paid, [20, 0, 20, 0, 20, 0, 20, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    assert.equal(await server.points(token), start + 80);

    const log = await server.call<{ data: LogRow[] }>(
      '/vomar/goods/points_log',
      { pageNo: 1, pageSize: 100 },
      token,
    );
    // Creations 3 and 4 on two platforms give four rows; their repeated reports and those of the
    // paid creations add none.
    const withheld = (log.data?.data ?? []).filter((row) => row.points === 0);
    assert.equal(withheld.length, 4, 'one row per creation and platform, not per report');
    for (const row of withheld) {
      assert.equal(row.type, 1);
      assert.match(
        row.title,
        /^分享自主创作内容到(小红书|抖音)：作品 [34]（今日已有2个作品获得分享积分，本次不加积分）$/,
      );
    }

    // The next day has its own allowance.
    clock += 24 * 60 * 60 * 1000;
    const tomorrow = (await create()).data?.id as number;
    assert.equal(await share(tomorrow, 'xhs'), 20);
    assert.equal(await server.points(token), start + 100);
  });

  it('refuses the same post again within a minute', async () => {
    const first = await create('同一篇', '同样的正文');
    assert.equal(first.statusCode, 0);
    const retry = await create('同一篇', '同样的正文');
    assert.deepEqual(
      [retry.statusCode, retry.message],
      [409, ['相同的内容刚刚已发布，请勿重复发布']],
    );
    assert.equal((await create('同一篇', '改过的正文')).statusCode, 0);
    assert.equal((await create('同一篇', '同样的正文', 'avatar-1.png')).statusCode, 0);
    // One second past the minute, so the very post refused above is accepted again.
    clock += 61_000;
    assert.equal((await create('同一篇', '同样的正文')).statusCode, 0);
  });
});
