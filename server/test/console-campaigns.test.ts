/*
 * Runs the campaign functions, and the console pages over them, against one started server, then
 * reads what creators get through the app's own routes. The first suite shares that server, its
 * database and one editor actor, so creators and campaigns pile up from test to test; counts are
 * taken close to where they are compared, and campaigns are found by id or name. The usual path is
 * to save a draft, publish it and read a creator's list. Two tests replace `server.ctx.now` to
 * move time and put it back in `finally`. The last suite needs no server: it migrates an in-memory
 * database in two stages and compares the rows.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import type { Actor } from '../domain/audit';
import { migrate } from '../db';
import { type Sql, sql } from '../database/sql';
import {
  type CampaignInput,
  type MediaKindOf,
  getCampaign,
  publishCampaign,
  publishDue,
  withdrawCampaign,
} from '../domain/campaigns';
import { PAST_PUBLISH_TIME, checkCampaign, saveCampaign } from '../console/campaigns/check';
import { progressCsv } from '../console/campaigns/progress';
import { detailLines } from '../console/auditText';
import { creatorProgress, listCampaigns, postProgress } from '../domain/campaignProgress';
import { addOperator } from '../domain/operators';
import { maskPhone } from '../console/kit';
import { type ConsoleClient, type FilePart, consoleAs, textOf } from './console-helpers';
import { signInCreator, startServer, type TestServer } from './helpers';
import type { ServiceTaskGroup as Group } from '../../contract';

/**
 * Serves as a post's first picture, as the video's cover and, among the bad fields, as a picture
 * given for a video, so its ending must stay one that `mediaKind` maps to 0.
 */
const PICTURE = '/media/seed/post-1.png';
/**
 * Judges by the ending alone and reads no file. The 0 and 1 are the same numbers the app's list
 * gives as `mediaType`; null makes a path such as '/etc/passwd' an invalid picture.
 */
const mediaKind: MediaKindOf = (path) =>
  path.endsWith('.png') ? 0 : path.endsWith('.mp4') ? 1 : null;

/**
 * Builds a fresh valid input on each call. Overrides replace whole top-level fields, so passing
 * `posts` drops both default posts rather than merging into them. The second post goes to Douyin
 * only, which is what gives the tests a platform with status 0 beside one with status 1.
 */
function campaign(overrides: Partial<CampaignInput> = {}): CampaignInput {
  return {
    name: '圣诞限定礼盒',
    plannedPublishTime: null,
    audience: 'all',
    pickedCreatorIds: [],
    posts: [
      {
        title: '礼盒开箱',
        content: '今年的礼盒太好看了 #圣诞 #礼盒',
        media: { kind: 'pictures', pictures: [PICTURE, '/media/seed/post-2.png'] },
        toXhs: true,
        toDouyin: true,
      },
      {
        title: '礼盒短视频',
        content: '三十秒看完 #圣诞',
        media: { kind: 'video', video: '/media/seed/video-1.mp4', cover: PICTURE },
        toXhs: false,
        toDouyin: true,
      },
    ],
    ...overrides,
  };
}

describe('campaigns', () => {
  // Filled in by `before`, so the helpers below may be called only from inside tests and hooks,
  // not while the suite is being declared.
  let server: TestServer;
  let actor: Actor;

  // The tests rely on each call giving another creator, with its own token, id and phone.
  const signIn = () => signInCreator(server);
  // Finds one campaign in a creator's list, with `status` passed on as the app's filter. The large
  // page keeps the demo groups and the campaigns of earlier tests from pushing the wanted one onto
  // a second page. An answer without data also gives null, so null alone doesn't tell a hidden
  // campaign from a failed call.
  const groupOf = async (token: string, taskId: number, status = 0) => {
    const answer = await server.call<{ data: Group[] }>(
      '/vomar/kos/task/inst/select/list',
      { pageNo: 1, pageSize: 1000, status },
      token,
    );
    return answer.data?.data.find((group) => group.taskId === taskId) ?? null;
  };
  // Reports a share the way the app does, with 2 as the status for shared. The answer is returned
  // unchecked, because some tests expect a 404 or a 409 from it.
  const share = (token: string, instId: number, platform: 'xhs' | 'douyin') =>
    server.call(
      `/vomar/kos/task/inst/update_${platform}`,
      platform === 'xhs' ? { instId, kosXhsStatus: 2 } : { instId, kosDouyinStatus: 2 },
      token,
    );
  // The null makes this a new campaign rather than a change to a stored one. It resolves to the
  // new id, and rejects with an `errors` record keyed by field when the input is bad.
  const create = (input: CampaignInput) => saveCampaign(server.ctx, actor, null, input, mediaKind);
  // The query must name its figure `n`; no row at all counts as 0.
  const count = async (query: Sql) => (await server.ctx.database.one<{ n: number }>(query))?.n ?? 0;
  // Includes creators left by earlier tests, so read it after the test's own sign-ins and not
  // before.
  const creatorCount = () => count(sql`SELECT count(*) AS n FROM creators`);

  before(async () => {
    server = await startServer();
    // The server must be up first, since the operator is added through its context. The user name
    // is kept in `actor` because the audit log is later compared with it.
    const { operator } = await addOperator(server.ctx, null, 'editor1', 'editor');
    actor = { id: operator.id, userName: operator.userName };
  });
  after(() => server.close());

  it('hands a campaign for everyone to present and later creators, pending where it goes', async () => {
    // One creator joins before the campaign exists and one after it is published, because the two
    // get their posts at different moments: at publishing and at sign-in.
    const early = await signIn();
    const id = await create(campaign());
    assert.equal(await groupOf(early.token, id), null, 'a draft is seen by nobody');

    await publishCampaign(server.ctx, actor, id);
    const late = await signIn();
    for (const who of [early, late]) {
      const group = await groupOf(who.token, id, 1);
      assert.ok(group, 'published posts are pending');
      assert.equal(group.taskName, '圣诞限定礼盒');
      const [pictures, video] = group.listKosTaskInst;
      // 1 is pending and 0 means the post doesn't go to that platform. The picture post goes to
      // both, the video to Douyin only, hence 1, 1, 0, 1.
      assert.deepEqual(
        [
          pictures?.kosXhsStatus,
          pictures?.kosDouyinStatus,
          video?.kosXhsStatus,
          video?.kosDouyinStatus,
        ],
        [1, 1, 0, 1],
      );
      assert.equal(pictures?.content, '今年的礼盒太好看了 #圣诞 #礼盒');
      // Paths are stored without a host and reach the app as full addresses, in the order the
      // pictures were given.
      assert.deepEqual(
        pictures?.mediaList.map((m) => [m.mediaType, m.mediaUrl]),
        [
          [0, `${server.url}${PICTURE}`],
          [0, `${server.url}/media/seed/post-2.png`],
        ],
      );
      // A picture post has no cover of its own in the input, so its first picture is used.
      assert.equal(pictures?.coverImage, `${server.url}${PICTURE}`);
      assert.deepEqual(
        video?.mediaList.map((m) => m.mediaType),
        [1],
      );
    }
    await assert.rejects(publishCampaign(server.ctx, actor, id), /活动已发布/);
    // `task_insts` knows only its post, so the campaign is reached through `task_posts`. Two posts
    // for one creator make 2 rows; handing them out again would make 4.
    const held = await count(
      sql`SELECT count(*) AS n FROM task_insts i JOIN task_posts p ON p.id = i.post_id
           WHERE p.group_id = ${id} AND i.creator_id = ${early.id}`,
    );
    assert.equal(held, 2, 'a second publish hands nothing out twice');
  });

  it('hands a picked campaign to the picked creators only, and not to later ones', async () => {
    const picked = await signIn();
    const other = await signIn();
    const id = await create(
      campaign({ name: '达人专享', audience: 'picked', pickedCreatorIds: [picked.id] }),
    );
    await publishCampaign(server.ctx, actor, id);
    // Signing in after publishing is enough to join a campaign for everyone, but must not add
    // anyone to a picked one.
    const late = await signIn();
    assert.ok(await groupOf(picked.token, id));
    assert.equal(await groupOf(other.token, id), null);
    assert.equal(await groupOf(late.token, id), null);
  });

  it('counts shares reported by the app per post and platform, and per creator', async () => {
    const id = await create(campaign({ name: '进度统计' }));
    await publishCampaign(server.ctx, actor, id);
    const [a, b] = [await signIn(), await signIn()];
    // Read after both sign-ins, because a campaign for everyone also counts creators who arrived
    // after it was published.
    const audienceSize = await creatorCount();
    const posts = (await groupOf(a.token, id))?.listKosTaskInst ?? [];
    await share(a.token, posts[0]?.instId ?? 0, 'xhs');
    await share(a.token, posts[0]?.instId ?? 0, 'douyin');
    // The same share is sent twice on purpose: the figure for this post on Douyin must stay 1.
    await share(a.token, posts[0]?.instId ?? 0, 'douyin');
    const bPosts = (await groupOf(b.token, id))?.listKosTaskInst ?? [];
    await share(b.token, bPosts[1]?.instId ?? 0, 'douyin');

    // Reduces each post to one row per platform it goes to, so the video post has a single row and
    // no empty one for xhs.
    const figures = (await postProgress(server.ctx, id)).map((post) =>
      post.platforms.map((p) => [p.key, p.audience, p.shared, p.pending]),
    );
    // The first creator shared post 0 on both platforms and the second shared post 1 on Douyin,
    // which leaves one share in every row. With 12 creators each row would read 12, 1, 11.
    assert.deepEqual(figures, [
      [
        ['xhs', audienceSize, 1, audienceSize - 1],
        ['douyin', audienceSize, 1, audienceSize - 1],
      ],
      [['douyin', audienceSize, 1, audienceSize - 1]],
    ]);
    const { rows } = await creatorProgress(server.ctx, id, { page: null });
    const ofA = rows.find((row) => row.creatorId === a.id);
    assert.equal(ofA?.posts[0]?.xhs, 'shared');
    assert.equal(ofA?.posts[0]?.douyin, 'shared');
    assert.ok(ofA?.posts[0]?.xhsFinishTime);
    assert.equal(ofA?.posts[1]?.douyin, 'pending');
    // A platform the post doesn't go to is told apart from one still waiting, so it never looks
    // like work left to do.
    assert.equal(ofA?.posts[1]?.xhs, 'ignore');
    // The filter works on whole creators: a row stays if at least one of its posts is pending
    // somewhere. The first creator still qualifies through the unshared video.
    const done = (await creatorProgress(server.ctx, id, { filter: 'pending', page: null })).rows;
    assert.ok(
      done.every((row) => row.posts.some((p) => p?.xhs === 'pending' || p?.douyin === 'pending')),
    );
  });

  it('withdraws what is pending and keeps the shares and their points', async () => {
    const id = await create(campaign({ name: '撤回测试' }));
    await publishCampaign(server.ctx, actor, id);
    const sharer = await signIn();
    const idle = await signIn();
    const [pictures, video] = (await groupOf(sharer.token, id))?.listKosTaskInst ?? [];
    // Taken before the share, so the test checks the gain of 10 and not a fixed total.
    const before = await server.points(sharer.token);
    await share(sharer.token, pictures?.instId ?? 0, 'xhs');
    const earned = await server.points(sharer.token);
    assert.equal(earned, (before ?? 0) + 10);

    await withdrawCampaign(server.ctx, actor, id);
    const kept = await groupOf(sharer.token, id);
    // The picture post survives because it was shared on xhs (2), while its pending Douyin side
    // drops from 1 to 0. The video had no share, so its copy is gone and the list holds one post.
    assert.deepEqual(
      kept?.listKosTaskInst.map((inst) => [inst.instId, inst.kosXhsStatus, inst.kosDouyinStatus]),
      [[pictures?.instId, 2, 0]],
    );
    assert.equal(await server.points(sharer.token), earned);
    // This creator shared nothing, so no post is left and the whole group disappears from the
    // list.
    assert.equal(await groupOf(idle.token, id), null);
    assert.equal(await groupOf((await signIn()).token, id), null, 'nobody new gets it');
    // The two refusals differ because the rows do: the video's copy no longer exists (404), while
    // the picture's copy exists but is no longer open on Douyin (409). Neither may change the
    // points.
    const late = await share(sharer.token, video?.instId ?? 0, 'douyin');
    assert.equal(late.statusCode, 404);
    const refused = await share(sharer.token, pictures?.instId ?? 0, 'douyin');
    assert.equal(refused.statusCode, 409);
    assert.equal(await server.points(sharer.token), earned);
    // Withdrawing a published campaign is final: it can be neither withdrawn again nor published
    // again.
    await assert.rejects(withdrawCampaign(server.ctx, actor, id), /活动已撤回/);
    await assert.rejects(publishCampaign(server.ctx, actor, id), /已撤回/);
  });

  it('refuses a publish time already past, on the form and when a waiting draft is published', async () => {
    const realNow = server.ctx.now;
    const past = realNow().getTime() - 60 * 1000;
    // `checkCampaign` returns its findings by field instead of throwing, which is how the form can
    // show them.
    const errors = await checkCampaign(
      server.ctx,
      campaign({ plannedPublishTime: past }),
      mediaKind,
    );
    assert.equal(errors.publishTime, PAST_PUBLISH_TIME);
    // One minute ahead is still valid at saving. The clock is then set to one second after that
    // time, so the draft has gone stale only by waiting.
    const soon = realNow().getTime() + 60 * 1000;
    const id = await create(campaign({ name: '等过了时间的草稿', plannedPublishTime: soon }));
    try {
      // The context is shared by the whole suite, so the clock must be restored even when an
      // assertion fails; otherwise later tests would run in the future.
      server.ctx.now = () => new Date(soon + 1000);
      await assert.rejects(publishCampaign(server.ctx, actor, id), /计划发布时间已过/);
      // The refusal must leave the draft as it was, so its time can still be edited.
      assert.equal((await getCampaign(server.ctx, id))?.state, 'draft');
    } finally {
      server.ctx.now = realNow;
    }
  });

  it('holds a campaign planned for later until its time, then hands it out', async () => {
    const who = await signIn();
    const realNow = server.ctx.now;
    const at = realNow().getTime() + 60 * 60 * 1000;
    const id = await create(campaign({ name: '定时活动', plannedPublishTime: at }));
    // Publishing with a time ahead only schedules. Nothing is handed out until `publishDue` runs
    // at or after that time, and its result is the number of campaigns it put out.
    assert.equal(await publishCampaign(server.ctx, actor, id), 'scheduled');
    assert.equal(await publishDue(server.ctx), 0);
    assert.equal(await groupOf(who.token, id), null);
    try {
      server.ctx.now = () => new Date(at + 1000);
      // Exactly 1, although the draft of the previous test has also passed its planned time: a
      // draft that was never scheduled isn't due.
      assert.equal(await publishDue(server.ctx), 1);
      // The record is under the operator who published, not under a name for the timer; the last
      // detail line is what shows that the timer carried it out. `record_id` is compared as text,
      // hence `String(id)`.
      const row = await server.ctx.database.one<{ operator_name: string; details: string }>(
        sql`SELECT operator_name, details FROM audit_log
             WHERE action = 'campaign.publish' AND record_id = ${String(id)}`,
      );
      assert.equal(row?.operator_name, actor.userName);
      assert.deepEqual(detailLines(row?.details ?? '').slice(-1), ['由定时发布执行：是']);
    } finally {
      server.ctx.now = realNow;
    }
    const group = await groupOf(who.token, id, 1);
    assert.equal(group?.listKosTaskInst.length, 2);

    // Needs the real clock back, since `at` must again lie ahead. Withdrawing before the time
    // returns the campaign to a draft instead of ending it, so it can be scheduled once more.
    const cancelled = await create(campaign({ name: '取消定时', plannedPublishTime: at }));
    await publishCampaign(server.ctx, actor, cancelled);
    assert.equal((await withdrawCampaign(server.ctx, actor, cancelled)).state, 'draft');
    assert.equal(await publishCampaign(server.ctx, actor, cancelled), 'scheduled');
  });

  it('keeps the demo groups as campaigns out to everyone, counting creators but not the model', async () => {
    const who = await signIn();
    const demo = (await listCampaigns(server.ctx)).rows.find(
      (row) => row.name === '618年中大促种草',
    );
    assert.equal(demo?.state, 'published');
    assert.equal(demo?.audience, 'all');
    // The model is a copy of the post that belongs to no creator. Were it counted, the audience
    // would be one more than the rows in `creators`.
    const creators = await creatorCount();
    // Its first post is pending on both platforms in every creator's copy.
    const [first] = await postProgress(server.ctx, demo?.id ?? 0);
    assert.deepEqual(
      first?.platforms.map((p) => [p.key, p.audience, p.pending]),
      [
        ['xhs', creators, creators],
        ['douyin', creators, creators],
      ],
    );
    assert.ok(await groupOf(who.token, demo?.id ?? 0));
  });

  it('exports CSV with a byte-order mark and text that spreadsheets do not run', async () => {
    const id = await create(campaign({ name: '=导出' }));
    await publishCampaign(server.ctx, actor, id);
    const who = await signIn();
    // One name covers three hazards of a cell: a leading equals sign, quotes and a comma.
    await server.ctx.database.run(
      sql`UPDATE creators SET name = '=HYPERLINK("x"), 1' WHERE id = ${who.id}`,
    );
    let csv = '';
    // The export comes in pieces, so it is joined before looking for whole lines.
    for await (const piece of progressCsv(server.ctx, { id, name: '=导出', state: 'published' })) {
      csv += piece;
    }
    assert.ok(csv.startsWith('\uFEFF活动,活动状态,内容,创作者,手机号,小红书'));
    // The creator's line is found by the end of the phone number, the part that masking leaves
    // readable.
    const line = csv.split('\r\n').find((row) => row.includes(who.phone.slice(7)));
    // A leading apostrophe makes a spreadsheet take the cell as text. The name also holds a comma,
    // so the cell is wrapped in quotes and each quote inside it is doubled; the campaign name
    // needs only the apostrophe.
    assert.ok(line?.startsWith('\'=导出,已发布,礼盒开箱,"\'=HYPERLINK(""x""), 1",'));
    assert.ok(!csv.includes(who.phone), 'phones are masked');
  });

  it('refuses a campaign with bad fields, naming each in Chinese, and saves nothing', async () => {
    const groups = () => count(sql`SELECT count(*) AS n FROM task_groups`);
    const before = await groups();
    const post = campaign().posts[0];
    assert.ok(post);
    // Each case holds the changed fields, the key its error must be under and the message. Keys
    // count posts from 0 and messages from 1, so `post1_media` goes with 第 2 条. A missing segment
    // is reported under `picked`, like a missing creator. The name of 41 characters is one over
    // the limit, and 2 ** 60 lies beyond the integers a number holds exactly, yet must end as an
    // ordinary field error.
    const cases: Array<[Partial<CampaignInput>, string, RegExp]> = [
      [{ name: '  ' }, 'name', /请填写活动名称/],
      [{ name: '名'.repeat(41) }, 'name', /不能超过 40 个字/],
      [{ audience: 'picked', pickedCreatorIds: [] }, 'picked', /请选择参与的创作者/],
      [{ audience: 'picked', pickedCreatorIds: [999_999] }, 'picked', /不存在/],
      [{ audience: 'picked', pickedCreatorIds: [2 ** 60] }, 'picked', /不存在/],
      [{ audience: 'segment', segmentId: 2 ** 60 }, 'picked', /请选择分群/],
      [{ posts: [] }, 'posts', /请至少添加一条内容/],
      [{ posts: [{ ...post, title: '' }] }, 'post0_title', /请填写第 1 条内容的标题/],
      [{ posts: [{ ...post, toXhs: false, toDouyin: false }] }, 'post0_platforms', /分享平台/],
      [
        { posts: [post, { ...post, media: { kind: 'pictures', pictures: [] } }] },
        'post1_media',
        /请为第 2 条内容上传图片/,
      ],
      [
        { posts: [{ ...post, media: { kind: 'pictures', pictures: ['/etc/passwd'] } }] },
        'post0_media',
        /图片无效/,
      ],
      [
        { posts: [{ ...post, media: { kind: 'video', video: PICTURE, cover: PICTURE } }] },
        'post0_media',
        /视频无效/,
      ],
      [
        {
          posts: [
            { ...post, media: { kind: 'video', video: '/media/seed/video-1.mp4', cover: '' } },
          ],
        },
        'post0_media',
        /视频封面/,
      ],
    ];
    for (const [overrides, field, message] of cases) {
      // An error without the expected field is tested as an empty string, which no pattern here
      // matches, so a rejection for some other reason fails the case.
      await assert.rejects(
        create(campaign(overrides)),
        (error: { errors?: Record<string, string> }) => message.test(error.errors?.[field] ?? ''),
        field,
      );
    }
    // Checked once after all cases: a single group saved by any of them would raise the count.
    assert.equal(await groups(), before);
  });

  describe('console pages', () => {
    let editor: ConsoleClient;
    // A real picture, because uploads are judged by their bytes as well as by their declared type.
    const png = fs.readFileSync(path.join(__dirname, '..', 'media', 'post-3.png'));

    // A string is sent as a text field and an object as an uploaded file.
    type Part = string | { data: Buffer; type: string; name: string };
    /** Posts the campaign form as its page does: multipart, the CSRF token its first field. */
    const postForm = async (route: string, fields: Record<string, Part | Part[]>, csrf = true) => {
      const texts: Record<string, string[]> = {};
      const files: Record<string, FilePart[]> = {};
      // An array repeats the field under one name, as ticked boxes do. An empty array sends
      // nothing, which is how a test unticks a box that `onePost` has ticked.
      for (const [name, value] of Object.entries(fields)) {
        for (const part of Array.isArray(value) ? value : [value]) {
          if (typeof part === 'string') (texts[name] ??= []).push(part);
          else (files[name] ??= []).push({ name: part.name, type: part.type, bytes: part.data });
        }
      }
      return editor.postMultipart(route, texts, files, {
        from: '/console/campaigns',
        ...(csrf ? {} : { csrf: null }),
      });
    };
    // Complete except for its media: a test that means to save must add files or stored paths, or
    // the post is refused.
    const onePost = {
      postCount: '1',
      name: '页面创建的活动',
      audience: 'all',
      post0_title: '新品试用',
      post0_content: '上脸很清爽 #新品 #试用',
      post0_xhs: '1',
      post0_douyin: '1',
    };
    // Looks at one name, so campaigns saved by other tests under other names don't disturb the
    // figure.
    const campaignsNamed = (name: string) =>
      count(sql`SELECT count(*) AS n FROM task_groups WHERE task_name = ${name}`);

    before(async () => {
      editor = await consoleAs(server.ctx, server, 'editor');
    });

    it('lets an editor create with uploaded pictures, publish, and read the progress', async () => {
      // The second file name climbs out of its folder. Stored names are 32 hex digits plus the
      // ending, so nothing of the sent name may remain in the path.
      const saved = await postForm('/console/campaigns/new', {
        ...onePost,
        step: 'save',
        post0_files: [
          { data: png, type: 'image/png', name: '第一张.png' },
          { data: png, type: 'image/png', name: '../../第二张.png' },
        ],
      });
      assert.equal(saved.status, 303, textOf(saved.html));
      const page = saved.location ?? '';
      // The id is known only from the redirect after saving.
      const id = Number(/\/console\/campaigns\/(\d+)$/.exec(page)?.[1]);
      const stored = await getCampaign(server.ctx, id);
      // The check on `kind` is needed before `pictures` can be read; any other kind gives an empty
      // list and fails the length below.
      const pictures =
        stored?.posts[0]?.media.kind === 'pictures' ? stored.posts[0].media.pictures : [];
      assert.equal(pictures.length, 2);
      for (const picture of pictures)
        assert.match(picture, /^\/media\/uploads\/[0-9a-f]{32}\.png$/);

      // Signed in before publishing, so this creator's copy is handed out by the publish button
      // itself.
      const who = await signIn();
      const published = await editor.post(`/console/campaigns/${id}/publish`, {}, { from: page });
      assert.equal(published.status, 303);
      assert.match(textOf((await editor.get(page)).html), /活动已发布/);
      const [inst] = (await groupOf(who.token, id, 1))?.listKosTaskInst ?? [];
      assert.equal(inst?.mediaList.length, 2);
      await share(who.token, inst?.instId ?? 0, 'douyin');

      const progress = await editor.get(page);
      assert.equal(progress.status, 200);
      // Cuts out the one cell for this creator, post 0 and Douyin. The cut starts in the middle of
      // a tag, so `<p` is put in front to let `textOf` drop the remaining attributes.
      const cell = progress.html
        .split(`data-testid="progress.creator.${who.id}.0.douyin"`)[1]
        ?.split('</div>')[0];
      assert.match(textOf(`<p${cell ?? ''}`), /抖音：\s*已分享 \d{4}-\d{2}-\d{2}/);
      // A plain fetch doesn't carry the editor's session, so the cookies are joined into a header
      // by hand.
      const csv = await server.fetch(`${server.url}/console/campaigns/${id}/export.csv`, {
        headers: { cookie: [...editor.cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
      });
      assert.match(csv.headers.get('content-type') ?? '', /^text\/csv; charset=utf-8/);
      // Read as bytes because decoding a response as text drops the byte-order mark, the very
      // thing being checked.
      const bytes = Buffer.from(await csv.arrayBuffer());
      assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf], 'a byte-order mark first');
      assert.match(bytes.toString('utf8'), /页面创建的活动,已发布,新品试用,/);
      // Opening the progress page and exporting come before this query, so the list also shows
      // that neither adds an entry for the campaign.
      const actions = (
        await server.ctx.database.many<{ action: string }>(
          sql`SELECT action FROM audit_log
               WHERE record_type = 'campaign' AND record_id = ${String(id)} ORDER BY id`,
        )
      ).map((entry) => entry.action);
      assert.deepEqual(actions, ['campaign.create', 'campaign.publish']);

      const withdrawn = await editor.post(`/console/campaigns/${id}/withdraw`, {}, { from: page });
      assert.equal(withdrawn.status, 303);
      assert.match(textOf((await editor.get(page)).html), /活动已撤回，收回 \d+ 项待分享/);
      const kept = (await groupOf(who.token, id))?.listKosTaskInst ?? [];
      // The Douyin share stays at 2 and the pending xhs side falls to 0, as when withdrawing
      // through the domain function.
      assert.deepEqual(
        kept.map((post) => [post.kosXhsStatus, post.kosDouyinStatus]),
        [[0, 2]],
      );
    });

    it('shows the form again with what was typed and the wrong field named', async () => {
      // The empty arrays untick both platforms. Two fields are wrong at once, so the page must
      // name both and still hold the title and the stored picture.
      const refused = await postForm('/console/campaigns/new', {
        ...onePost,
        name: '',
        step: 'save',
        post0_douyin: [],
        post0_xhs: [],
        post0_pictures: '/media/seed/post-1.png',
      });
      assert.equal(refused.status, 400);
      const text = textOf(refused.html);
      assert.match(text, /请填写活动名称/);
      assert.match(text, /请为第 1 条内容选择分享平台/);
      assert.match(refused.html, /value="新品试用"/);
      assert.match(refused.html, /value="\/media\/seed\/post-1.png"/);

      // A file that only says it is a picture is refused by its bytes; nothing is kept of it.
      const faked = await postForm('/console/campaigns/new', {
        ...onePost,
        step: 'upload',
        post0_files: {
          data: Buffer.from('not a picture at all'),
          type: 'image/png',
          name: 'x.png',
        },
      });
      // An upload step answers 200 with the form even when the file is refused; 400 is for a
      // refused save or an unknown step.
      assert.equal(faked.status, 200);
      assert.match(textOf(faked.html), /第 1 条内容：文件内容与类型不符/);
      assert.doesNotMatch(faked.html, /\/media\/uploads\//);
      const uploaded = await postForm('/console/campaigns/new', {
        ...onePost,
        step: 'upload',
        post0_files: { data: png, type: 'image/png', name: 'x.png' },
      });
      // The stored path comes back in a form field, so a later save sends the path and not the
      // file again.
      assert.match(
        uploaded.html,
        /name="post0_pictures" value="\/media\/uploads\/[0-9a-f]{32}\.png"/,
      );
      // The one campaign is the one saved by the test before, which therefore has to run first.
      assert.equal(await campaignsNamed(onePost.name), 1, 'editing steps save nothing');

      // A step the form never sends is refused with the form as sent, not taken as a save.
      for (const step of ['publish', 'removePost', 'movePictureUp:0', 'save:1', '']) {
        const unknown = await postForm('/console/campaigns/new', { ...onePost, step });
        assert.equal(unknown.status, 400, step);
        assert.match(textOf(unknown.html), /无法识别的操作，请使用页面上的按钮/);
        assert.match(unknown.html, new RegExp(`value="${onePost.name}"`));
      }
      assert.equal(await campaignsNamed(onePost.name), 1, 'an unknown step saves nothing');

      // An audience of many ticked creators is one field each; the form still reads them all.
      const many = await postForm('/console/campaigns/new', {
        ...onePost,
        step: 'save',
        audience: 'picked',
        picked: Array.from({ length: 300 }, (_, k) => String(900_000 + k)),
      });
      assert.equal(many.status, 400);
      assert.match(textOf(many.html), /选择的创作者不存在/);
    });

    it('moves pictures on the form and saves a video post with its cover', async () => {
      const [a, b] = ['/media/seed/post-1.png', '/media/seed/post-2.png'];
      // The step names the post and then the picture, both from 0: picture 1 of post 0 moves up,
      // turning a, b into b, a.
      const moved = await postForm('/console/campaigns/new', {
        ...onePost,
        step: 'movePictureUp:0:1',
        post0_pictures: [a, b],
      });
      // Matches are found in page order, which is also the order a browser would send the fields
      // in.
      const order = [...moved.html.matchAll(/name="post0_pictures" value="([^"]+)"/g)].map(
        (match) => match[1],
      );
      assert.deepEqual(order, [b, a]);

      const video = fs.readFileSync(path.join(__dirname, '..', 'media', 'video-1.mp4'));
      // Only files are sent here, no stored paths, so both addresses read back below must come
      // from the upload.
      const saved = await postForm('/console/campaigns/new', {
        ...onePost,
        name: '视频活动',
        step: 'save',
        post0_videofile: { data: video, type: 'video/mp4', name: 'clip.mp4' },
        post0_coverfile: { data: png, type: 'image/png', name: 'cover.png' },
      });
      assert.equal(saved.status, 303, textOf(saved.html));
      const id = Number(/(\d+)$/.exec(saved.location ?? '')?.[1]);
      const media = (await getCampaign(server.ctx, id))?.posts[0]?.media;
      assert.equal(media?.kind, 'video');
      // Video and cover are checked apart because each must keep the ending of its own kind.
      assert.match(
        media?.kind === 'video' ? media.video : '',
        /^\/media\/uploads\/[0-9a-f]{32}\.mp4$/,
      );
      assert.match(
        media?.kind === 'video' ? media.cover : '',
        /^\/media\/uploads\/[0-9a-f]{32}\.png$/,
      );

      // A picture as the video, and pictures beside a video, are both refused.
      const wrong = await postForm('/console/campaigns/new', {
        ...onePost,
        step: 'save',
        post0_videofile: { data: png, type: 'image/png', name: 'clip.mp4' },
      });
      assert.equal(wrong.status, 400);
      assert.match(textOf(wrong.html), /第 1 条内容：只能上传视频/);
      // Every path here is valid by itself; it is having pictures and a video in one post that is
      // refused.
      const both = await postForm('/console/campaigns/new', {
        ...onePost,
        step: 'save',
        post0_pictures: a,
        post0_video: '/media/seed/video-1.mp4',
        post0_cover: a,
      });
      assert.match(textOf(both.html), /只能是图片或视频中的一种/);
    });

    it('narrows the creators to pick from by phone or name and keeps those already ticked', async () => {
      // Three roles: one already ticked who doesn't match the search, one who matches, and one who
      // must drop out of the list.
      const [ticked, wanted, other] = [await signIn(), await signIn(), await signIn()];
      // Earlier tests have saved under this name, so the figure is compared with itself and not
      // with 0.
      const saved = await campaignsNamed(onePost.name);
      await server.ctx.database.run(
        sql`UPDATE creators SET name = '100%达人' WHERE id = ${wanted.id}`,
      );
      // Turns the list into ids, with a plus for a ticked one: '7+' is creator 7, ticked.
      const listed = (html: string) =>
        [...html.matchAll(/name="picked" value="(\d+)"( checked)?/g)].map(
          ([, id, checked]) => `${id}${checked ? '+' : ''}`,
        );
      // An editor matches the phone as the list shows it (admins the whole number).
      for (const q of [maskPhone(wanted.phone), wanted.phone.slice(-4), '100%']) {
        const page = await postForm('/console/campaigns/new', {
          ...onePost,
          step: 'filterCreators',
          audience: 'picked',
          picked: String(ticked.id),
          q,
        });
        assert.equal(page.status, 200);
        // The ticked creator stays although the search doesn't match; left out of the page, the
        // tick would be lost at the next submit.
        assert.deepEqual(listed(page.html), [`${ticked.id}+`, String(wanted.id)], `q=${q}`);
        assert.ok(page.html.includes(`name="q" value="${q}"`), `q=${q} kept`);
        assert.match(page.html, /value="新品试用"/, 'the rest of the form kept');
      }
      // A typed % is no wildcard, and without a search every creator is listed again.
      const none = await postForm('/console/campaigns/new', {
        ...onePost,
        step: 'filterCreators',
        q: '%%',
      });
      assert.deepEqual(listed(none.html), []);
      assert.match(textOf(none.html), /没有符合条件的创作者/);
      const all = await postForm('/console/campaigns/new', {
        ...onePost,
        step: 'filterCreators',
        q: '',
      });
      assert.ok(listed(all.html).includes(String(other.id)));
      assert.equal(await campaignsNamed(onePost.name), saved, 'narrowing the list saves nothing');
    });

    it('edits a draft with its stored posts, and only a draft', async () => {
      // Saved with the two default posts, so the form has to fill in a second post, numbered 1,
      // with its video.
      const id = await create(campaign({ name: '待修改' }));
      const form = await editor.get(`/console/campaigns/${id}/edit`);
      assert.equal(form.status, 200);
      assert.match(form.html, /value="待修改"/);
      assert.match(form.html, /name="post1_video" value="\/media\/seed\/video-1.mp4"/);
      const edited = await postForm(`/console/campaigns/${id}/edit`, {
        ...onePost,
        name: '已修改',
        step: 'save',
        post0_pictures: PICTURE,
      });
      assert.equal(edited.status, 303);
      const stored = await getCampaign(server.ctx, id);
      // The form said one post, and the stored two became one: an edit replaces the posts instead
      // of adding to them.
      assert.deepEqual([stored?.name, stored?.posts.length], ['已修改', 1]);
      await publishCampaign(server.ctx, actor, id);
      // Opening the edit page of a published campaign redirects, and the reason is shown on the
      // page it leads to.
      const late = await editor.get(`/console/campaigns/${id}/edit`);
      assert.equal(late.status, 303);
      assert.match(textOf((await editor.get(late.location ?? '')).html), /只有草稿可以修改/);
      // The form may have been opened before publishing, so sending it has to be refused as well
      // as opening it. Had it been taken, the name would have changed to that in `onePost`.
      const refused = await postForm(`/console/campaigns/${id}/edit`, {
        ...onePost,
        step: 'save',
        post0_pictures: PICTURE,
      });
      assert.match(textOf(refused.html), /只有草稿可以修改/);
      assert.equal((await getCampaign(server.ctx, id))?.name, '已修改');
    });

    it('changes nothing without the CSRF token or a session', async () => {
      const before = await campaignsNamed('无令牌');
      // The editor is signed in here, so the missing token is the only thing that can bring the
      // 403.
      const forged = await postForm(
        '/console/campaigns/new',
        { ...onePost, name: '无令牌', step: 'save' },
        false,
      );
      assert.equal(forged.status, 403);
      assert.equal(await campaignsNamed('无令牌'), before);
      const id = await create(campaign({ name: '未登录发布' }));
      // No cookies are sent. Redirects are left unfollowed so that the 303 itself can be seen, and
      // the stored state shows that nothing was published.
      const anonymous = await server.fetch(`${server.url}/console/campaigns/${id}/publish`, {
        method: 'POST',
        redirect: 'manual',
      });
      assert.equal(anonymous.status, 303);
      assert.equal((await getCampaign(server.ctx, id))?.state, 'draft');
    });
  });
});

// Upgrades a database that already holds task groups and checks the values the new columns are
// given.
describe('the campaigns migration', () => {
  it('keeps the task groups of an older database published to all, platforms from the model', () => {
    const migrations = path.join(__dirname, '..', 'migrations');
    const older = fs.mkdtempSync(path.join(os.tmpdir(), 'voxelle-migrations-'));
    const db = new Database(':memory:');
    try {
      // Copies the migrations that sort before '006' as text, which works because the numbers are
      // padded: '005' sorts before '006', and a longer name starting with '006' sorts after it.
      for (const file of fs.readdirSync(migrations).filter((name) => name < '006')) {
        fs.copyFileSync(path.join(migrations, file), path.join(older, file));
      }
      migrate(db, older);
      // Has to run between the two migrations, while the tables still have their older columns.
      // The row with no creator is the model of post 1, set to Douyin only; post 2 gets no model.
      db.exec(`INSERT INTO teams (id, name, is_brand) VALUES (1, '品牌', 1);
        INSERT INTO task_groups (id, team_id, task_name, publish_time) VALUES (1, 1, '旧活动', 0);
        INSERT INTO task_posts (id, group_id, position, title, content, cover_image)
          VALUES (1, 1, 0, '只发抖音', '', ''), (2, 1, 1, '无模板', '', '');
        INSERT INTO task_insts (creator_id, post_id, xhs_status, douyin_status) VALUES (NULL, 1, 0, 1);`);
      // Runs on the same open database, now with the full folder, so the later migrations meet
      // rows that are already there.
      migrate(db, migrations);
      assert.deepEqual(db.prepare('SELECT state, audience FROM task_groups').all(), [
        { state: 'published', audience: 'all' },
      ]);
      // Post 1 takes 0 and 1 from its model. Post 2 has none to take from and falls back to both
      // platforms.
      assert.deepEqual(db.prepare('SELECT to_xhs, to_douyin FROM task_posts ORDER BY id').all(), [
        { to_xhs: 0, to_douyin: 1 },
        { to_xhs: 1, to_douyin: 1 },
      ]);
    } finally {
      // Runs on failure too, so no copied folder stays behind in the temporary directory.
      db.close();
      fs.rmSync(older, { recursive: true, force: true });
    }
  });
});
