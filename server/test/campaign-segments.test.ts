/*
 * Runs campaigns whose audience is a segment through a started test server, first with the domain
 * functions and then through the console's form. The tests share one server and one admin actor,
 * so each makes its own creators, segment and campaign and checks only those. publishedFor saves,
 * publishes and finishes the hand-outs. After that, holds reads the rows in the database, while
 * listed asks for the creator's task list, which can itself hand out posts. The order of those two
 * checks therefore decides what a test proves.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { type PagedOf, taskList } from '../../contract';
import { saveCampaign } from '../console/campaigns/check';
import {
  type CampaignInput,
  audienceOf,
  getCampaign,
  publishCampaign,
  withdrawCampaign,
} from '../domain/campaigns';
import { sql } from '../database/sql';
import { addOperator } from '../domain/operators';
import { deleteSegment, saveSegment, setTags } from '../domain/segments';
import { type ConsoleClient, consoleAs, textOf } from './console-helpers';
import { finishHandOuts, nextPhone, startServer, type TestServer } from './helpers';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Each test spreads this and overrides a single field, so membership turns on that one criterion,
 * the tag or the active days, and not on a mix.
 */
const ANY = { link: '', activeDays: null, tag: '' };

let server: TestServer;
let actor: { id: number; userName: string };

before(async () => {
  // No showcase history: its shares would make every new creator active.
  server = await startServer({ publishChunkRows: 2, demoData: 'none' });
  const { operator } = await addOperator(server.ctx, null, 'segments-planner', 'admin');
  actor = { id: operator.id, userName: operator.userName };
});
after(() => server.close());

const signIn = async () => {
  const phone = nextPhone();
  const token = await server.signIn(phone);
  // Sign-in gives back only a token, so the id is looked up by the phone just used. The row must
  // exist by then, which is why row is read without a null check.
  const row = await server.ctx.database.one<{ id: number }>(
    sql`SELECT id FROM creators WHERE phone = ${phone}`,
  );
  return { token, id: row!.id };
};

function campaignFor(name: string, segmentId: number): CampaignInput {
  return {
    name,
    plannedPublishTime: null,
    audience: 'segment',
    segmentId,
    pickedCreatorIds: [],
    posts: [
      {
        title: `${name}的内容`,
        content: '内容',
        media: { kind: 'pictures', pictures: ['/media/seed/post-1.png'] },
        toXhs: true,
        toDouyin: false,
      },
    ],
  };
}

async function publishedFor(name: string, segmentId: number): Promise<number> {
  // The callback answers 0 for an address ending in .png and null for any other. The only picture
  // campaignFor gives is /media/seed/post-1.png, so it gets 0.
  const id = await saveCampaign(server.ctx, actor, null, campaignFor(name, segmentId), (address) =>
    address.endsWith('.png') ? 0 : null,
  );
  await publishCampaign(server.ctx, actor, id);
  // Publishing alone does not end the work here: the hand-outs are awaited before the id is
  // returned, so a caller may query task_insts straight away.
  await finishHandOuts(server.ctx);
  return id;
}

/** Whether the creator holds the campaign's posts. */
const holds = async (creatorId: number, groupId: number) =>
  ((
    await server.ctx.database.one<{ n: number }>(
      sql`SELECT count(*) AS n FROM task_insts i JOIN task_posts p ON p.id = i.post_id
           WHERE p.group_id = ${groupId} AND i.creator_id = ${creatorId}`,
    )
  )?.n ?? 0) > 0;

/** The campaigns of the creator's task list, as the app asks for it. */
const listed = async (token: string) =>
  (
    await server.call<PagedOf<{ taskId: number }>>(
      taskList.path,
      { pageNo: 1, pageSize: 50 },
      token,
    )
  ).data!.data.map((group) => group.taskId);

describe('a campaign bound to a segment', () => {
  it('goes to the members when it is published, and to whoever becomes one later, as everyone joining gets an open campaign', async () => {
    const member = await signIn();
    const outsider = await signIn();
    await setTags(server.ctx, member.id, ['华东']);
    const segment = await saveSegment(server.ctx, '华东创作者', { ...ANY, tag: '华东' }, null);
    const id = await publishedFor('华东活动', segment);

    assert.equal((await getCampaign(server.ctx, id))?.audience, 'segment');
    assert.deepEqual(await audienceOf(server.ctx, id), [member.id]);
    // The rows are read before any task list is asked for. The other way round, a list request
    // could have handed out the posts and hidden a hand-out that publishing missed.
    assert.ok(await holds(member.id, id));
    assert.ok(!(await holds(outsider.id, id)));
    assert.ok((await listed(member.token)).includes(id));
    assert.ok(!(await listed(outsider.token)).includes(id));

    // Tagged after the campaign went out: the posts come with the creator's next look.
    await setTags(server.ctx, outsider.id, ['华东']);
    // Here the list comes first on purpose: asking for it is what hands the posts out, and the
    // rows checked next are its result.
    assert.ok((await listed(outsider.token)).includes(id));
    assert.ok(await holds(outsider.id, id));

    // A newcomer is in once they match, and one who stops matching keeps what they got.
    const newcomer = await signIn();
    // The newcomer asks once while untagged, so an earlier look that found no match must not keep
    // the campaign from them after the tag is set.
    assert.ok(!(await listed(newcomer.token)).includes(id));
    await setTags(server.ctx, newcomer.id, ['华东', '新人']);
    // The member already holds the posts from publishing. Clearing the tags takes them out of the
    // segment, yet the list below must still show the campaign.
    await setTags(server.ctx, member.id, []);
    assert.ok((await listed(newcomer.token)).includes(id));
    assert.ok((await listed(member.token)).includes(id));
  });

  it('reads activity as of the check, so a creator who comes back is in from then on', async () => {
    const returning = await signIn();
    const signedInAt = (at: number) =>
      server.ctx.database.run(
        sql`UPDATE creators SET last_sign_in_at = ${at} WHERE id = ${returning.id}`,
      );
    // The sign-in time is set in the row directly: 30 days ago is outside the 7-day window, so
    // publishing hands nothing out. Moved to one day ago it is inside, with neither the segment
    // saved nor the campaign published again.
    await signedInAt(Date.now() - 30 * DAY);
    const segment = await saveSegment(server.ctx, '近7天活跃', { ...ANY, activeDays: 7 }, null);
    const id = await publishedFor('活跃活动', segment);
    assert.ok(!(await holds(returning.id, id)));
    await signedInAt(Date.now() - DAY);
    assert.ok((await listed(returning.token)).includes(id));
  });

  it('gives nothing more once withdrawn, and keeps its segment from being deleted until then', async () => {
    const late = await signIn();
    const segment = await saveSegment(server.ctx, '撤回前', { ...ANY, tag: '撤回前' }, null);
    const id = await publishedFor('会撤回的活动', segment);
    // While the campaign is published the deletion must reject, with a message naming both the
    // campaign and the segment, so the operator knows what holds it.
    await assert.rejects(
      deleteSegment(server.ctx, segment),
      /活动“会撤回的活动”的参与创作者是分群“撤回前”/,
    );
    await withdrawCampaign(server.ctx, actor, id);
    // The tag is set only after the withdrawal. Set earlier, the creator could have received the
    // posts rightly, and the check below would prove nothing.
    await setTags(server.ctx, late.id, ['撤回前']);
    assert.ok(!(await listed(late.token)).includes(id));
    assert.equal(await deleteSegment(server.ctx, segment), '撤回前');
    assert.equal(
      (await getCampaign(server.ctx, id))?.audience,
      'all',
      'a withdrawn campaign lets it go',
    );
  });
});

describe('the campaign form with a segment', () => {
  let editor: ConsoleClient;
  before(async () => {
    editor = await consoleAs(server.ctx, server, 'editor');
  });

  // The given fields are spread last, so they add to the defaults or replace them. Without any,
  // the form has one complete post but no audience.
  const form = (fields: Record<string, string>) =>
    editor.postMultipart(
      '/console/campaigns/new',
      {
        postCount: '1',
        name: '表单的分群活动',
        post0_title: '标题',
        post0_content: '内容',
        post0_pictures: '/media/seed/post-1.png',
        post0_xhs: '1',
        step: 'save',
        ...fields,
      },
      {},
      { from: '/console/campaigns/new' },
    );

  it('saves the segment as the audience and names it on the campaign page', async () => {
    const segment = await saveSegment(server.ctx, '表单分群', { ...ANY, tag: '表单' }, null);
    const page = await editor.get('/console/campaigns/new');
    assert.match(page.html, /name="audience" value="segment"/);
    const saved = await form({ audience: 'segment', audienceSegment: String(segment) });
    assert.equal(saved.status, 303, textOf(saved.html).slice(0, 300));
    const shown = textOf((await editor.get(saved.location!)).html);
    assert.match(shown, /分群“表单分群”（之后符合条件的创作者也会收到）/);
    // The redirect's address must end in the campaign's number. If it does not, the id becomes NaN
    // and the edit page checks below fail.
    const id = Number(/\/campaigns\/(\d+)$/.exec(saved.location!)?.[1]);
    const edit = await editor.get(`/console/campaigns/${id}/edit`);
    assert.match(edit.html, /value="segment" checked/);
    assert.match(edit.html, new RegExp(`<option value="${segment}" selected>`));
  });

  it('refuses a segment that is not there', async () => {
    // The second no segment can have: past 2^53.
    for (const missing of ['999999', '9999999999999999']) {
      // Both ids are well-formed numbers, so the refusal has to come from finding no such segment.
      // It must be a 400 with the form's own message, not a server error.
      const refused = await form({ audience: 'segment', audienceSegment: missing });
      assert.equal(refused.status, 400, missing);
      assert.match(textOf(refused.html), /请选择分群/);
    }
  });
});
