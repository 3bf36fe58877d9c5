/*
 * Exercises creator tags, the segments built on them, and the CSV import that creates or tags
 * creators. A segment is a saved filter, not a list of people: the tests change a creator's tags
 * with setTags and then watch segmentMembers, notifications and the campaign form follow. Some
 * steps go through console pages as an editor, others call the domain functions directly against
 * the same server. That server and its database are shared by the whole suite, so tests pick tag
 * and segment names of their own and compare counts instead of assuming an empty table.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sendNotification } from '../console/messages/notifications';
import { creatorIdsMatching } from '../domain/creators';
import {
  TAGS_PER_CREATOR,
  getSegment,
  listSegments,
  parseTags,
  saveSegment,
  segmentMembers,
  setTags,
  tagMatching,
  tagsOf,
} from '../domain/segments';
import { importCreators } from '../console/creatorImport';
import { sql } from '../database/sql';
import { type ConsoleClient, consoleAs, textOf } from './console-helpers';
import { nextPhone, startServer, type TestServer } from './helpers';
import type { ServiceNotification } from '../../contract';

/**
 * A filter with no condition set. Tests spread it and fill in one field, so that membership
 * depends on that field alone.
 */
const ANY = { link: '', activeDays: null, tag: '' };

describe('tags and segments', () => {
  let server: TestServer;
  let client: ConsoleClient;

  // Signing in returns just a token, so the creator's id is looked up by the phone number that was
  // used.
  const signIn = async () => {
    const phone = nextPhone();
    const token = await server.signIn(phone);
    const row = await server.ctx.database.one<{ id: number }>(
      sql`SELECT id FROM creators WHERE phone = ${phone}`,
    );
    return { token, id: row!.id };
  };
  const titles = async (token: string) =>
    (
      await server.call<ServiceNotification[]>('/vomar/notification/system_list', undefined, token)
    ).data!.map((n) => n.title);

  before(async () => {
    server = await startServer();
    client = await consoleAs(server.ctx, server, 'editor');
  });
  after(() => server.close());

  // The first cases show that ASCII and full-width commas and semicolons as well as spaces
  // separate tags, that duplicates collapse onto their first place, and that blank input means no
  // tags. The last two go one past a limit: 21 characters against 20, and 11 tags against 10.
  for (const [typed, expected] of [
    ['种子用户, 华东，种子用户', { tags: ['种子用户', '华东'] }],
    ['  ', { tags: [] }],
    ['a；b;c d', { tags: ['a', 'b', 'c', 'd'] }],
    ['超'.repeat(21), { error: `标签“${'超'.repeat(21)}”超过 20 个字` }],
    [
      Array.from({ length: 11 }, (_, i) => `t${i}`).join(','),
      { error: '每位创作者最多 10 个标签' },
    ],
  ] as const) {
    it(`reads the tags typed as ${JSON.stringify(typed).slice(0, 30)}`, () => {
      assert.deepEqual(parseTags(typed), expected);
    });
  }

  it('sets a creator’s tags on their page, and refuses a wrong one with what was typed', async () => {
    const creator = await signIn();
    const page = `/console/creators/${creator.id}`;
    const saved = await client.post(`${page}/tags`, { tags: '种子用户 华东' }, { from: page });
    assert.equal(saved.status, 303);
    // tagsOf returns its own order, not the typed one: 种子用户 was typed first but comes second.
    assert.deepEqual(await tagsOf(server.ctx, creator.id), ['华东', '种子用户']);
    assert.match(textOf((await client.get(page)).html), /标签已保存/);

    const long = '长'.repeat(21);
    // One good tag and one too long are sent together. The whole input is refused and shown again
    // in the field, and the saved tags stay as they were.
    const refused = await client.post(`${page}/tags`, { tags: `好 ${long}` }, { from: page });
    assert.equal(refused.status, 400);
    assert.match(textOf(refused.html), /超过 20 个字/);
    assert.match(refused.html, new RegExp(`value="好 ${long}"`));
    assert.deepEqual(await tagsOf(server.ctx, creator.id), ['华东', '种子用户'], 'nothing changed');
  });

  it('tags every creator of a filtered list, or none when one is at the most tags', async () => {
    const a = await signIn();
    const b = await signIn();
    await setTags(server.ctx, a.id, ['批量源']);
    await setTags(server.ctx, b.id, ['批量源']);
    const bySource = { ...ANY, tag: '批量源' };
    // Here tag is the filter that selects creators and newTag is what they receive.
    const done = await client.post('/console/creators/tag', { tag: '批量源', newTag: '已联系' });
    assert.equal(done.status, 303);
    assert.match(
      textOf((await client.get(done.location ?? '')).html),
      /已给 2 位创作者加上标签“已联系”/,
    );
    // tagMatching returns how many creators gained the tag, not how many matched, so a repeat
    // gives 0 although both still match.
    assert.equal(
      await tagMatching(server.ctx, bySource, '已联系'),
      0,
      'tagging again adds nothing',
    );

    // Nine fillers plus 批量源 put b exactly at the limit of 10. setTags replaces the whole set, so
    // b's 已联系 is gone and does not count towards it.
    const full = Array.from({ length: TAGS_PER_CREATOR - 1 }, (_, i) => `满${i}`);
    await setTags(server.ctx, b.id, ['批量源', ...full]);
    await assert.rejects(tagMatching(server.ctx, bySource, '新的'), /有 1 位创作者已有 10 个标签/);
    // Creator a had room for the tag, so its absence shows that one full creator stops the whole
    // batch.
    assert.ok(!(await tagsOf(server.ctx, a.id)).includes('新的'), 'nobody was tagged');
  });

  it('saves a filter as a segment whose members follow their records', async () => {
    const tagged = await signIn();
    // No link is posted and the days arrive as text. The saved filter holds '' for the link and
    // the number 7.
    const saved = await client.post('/console/creators/segments', {
      name: '华南达人',
      tag: '',
      active: '7',
    });
    assert.equal(saved.status, 303);
    const segment = (await listSegments(server.ctx)).find((s) => s.name === '华南达人')!;
    // The id is overwritten with 0 because the database chooses it; the other fields must match
    // exactly.
    assert.deepEqual({ ...segment, id: 0 }, { id: 0, name: '华南达人', ...ANY, activeDays: 7 });
    assert.ok(
      (await segmentMembers(server.ctx, segment)).includes(tagged.id),
      'signed in just now',
    );

    // Unlike the tags form, which answers 400, this refusal is read from the page the answer
    // redirects to.
    const dup = await client.post('/console/creators/segments', { name: '华南达人' });
    assert.match(textOf((await client.get(dup.location ?? '')).html), /已有同名的分群/);
    await assert.rejects(saveSegment(server.ctx, ' ', ANY, null), /请填写分群名称/);
    await assert.rejects(saveSegment(server.ctx, '华\u0000南', ANY, null), /含有不能使用的字符/);

    await setTags(server.ctx, tagged.id, ['华南']);
    const byTag = await saveSegment(server.ctx, '华南', { ...ANY, tag: '华南' }, null);
    // The segment is read again on every call, so both answers below come from the stored filter.
    // Taking the tag away empties the segment without touching the segment itself.
    const members = async () => segmentMembers(server.ctx, (await getSegment(server.ctx, byTag))!);
    assert.deepEqual(await members(), [tagged.id]);
    await setTags(server.ctx, tagged.id, []);
    assert.deepEqual(await members(), []);
    const list = await client.get('/console/segments');
    assert.match(textOf(list.html), /华南达人\s*近 7 天活跃/);
  });

  it('sends a notification to a segment only', async () => {
    const inside = await signIn();
    const outside = await signIn();
    await setTags(server.ctx, inside.id, ['VIP']);
    const segment = await saveSegment(server.ctx, 'VIP 们', { ...ANY, tag: 'VIP' }, null);
    const page = await client.get('/console/notifications');
    assert.match(
      page.html,
      new RegExp(`<option value="segment:${segment}">分群「VIP 们」</option>`),
    );
    // The audience has the same form as the option's value on the page above: the word segment, a
    // colon and the id.
    await sendNotification(
      server.ctx,
      { title: 'VIP 专享', content: '内容', audience: `segment:${segment}` },
      null,
    );
    assert.ok((await titles(inside.token)).includes('VIP 专享'));
    assert.ok(!(await titles(outside.token)).includes('VIP 专享'));
    // The async wrapper turns a synchronous throw into a rejected promise, which assert.rejects
    // can then match against the pattern.
    await assert.rejects(
      async () =>
        sendNotification(server.ctx, { title: 'x', content: 'y', audience: 'segment:99999' }, null),
      /分群不存在/,
    );
    // An audience of unknown form gets a different message from a well-formed one whose segment is
    // absent.
    await assert.rejects(
      async () =>
        sendNotification(server.ctx, { title: 'x', content: 'y', audience: 'everyone' }, null),
      /请选择发送给/,
    );
  });

  it("ticks a segment's creators on the campaign form", async () => {
    const member = await signIn();
    await setTags(server.ctx, member.id, ['活动候选']);
    const segment = await saveSegment(server.ctx, '活动候选', { ...ANY, tag: '活动候选' }, null);
    assert.deepEqual(await creatorIdsMatching(server.ctx, { ...ANY, tag: '活动候选' }), [
      member.id,
    ]);
    // The pickSegment step returns the form again with 200 instead of redirecting. The audience is
    // sent as all and must come back as picked, with the segment's member ticked.
    const form = await client.postMultipart(
      '/console/campaigns/new',
      {
        postCount: '1',
        name: '分群活动',
        audience: 'all',
        post0_title: '标题',
        post0_content: '内容',
        post0_xhs: '1',
        segment: String(segment),
        step: 'pickSegment',
      },
      {},
      { from: '/console/campaigns' },
    );
    assert.equal(form.status, 200, textOf(form.html).slice(0, 200));
    assert.match(form.html, new RegExp(`name="picked" value="${member.id}" checked`));
    assert.match(form.html, /name="audience" value="picked" checked/);
  });

  describe('importing creators from a CSV', () => {
    const count = async () =>
      (await server.ctx.database.one<{ n: number }>(sql`SELECT count(*) AS n FROM creators`))!.n;

    it('imports nothing when a row is wrong, and lists every problem by its row', async () => {
      const before = await count();
      // Rows are numbered with the header as row 1, so the first creator is row 2. Row 5 breaks
      // two rules and yields two messages, and the repeated phone in row 4 names the earlier row
      // it clashes with.
      const outcome = await importCreators(
        server.ctx,
        [
          '手机号,昵称,标签',
          '13911110001,小林,种子用户',
          '1391111,短号,',
          '13911110001,重复,',
          `13911110003,${'长'.repeat(21)},${'超'.repeat(21)}`,
          '13911110004,少一列',
        ].join('\n'),
      );
      assert.deepEqual(outcome.errors, [
        '第3行：手机号应为 11 位大陆手机号',
        '第4行：手机号与第2行重复',
        '第5行：昵称不能超过 20 个字',
        `第5行：标签“${'超'.repeat(21)}”超过 20 个字`,
        '第6行：应有3列，实际2列',
      ]);
      assert.equal(await count(), before, 'not even the good row');
      // With a wrong header the data row is not judged at all: the header message is the sole
      // error.
      assert.deepEqual((await importCreators(server.ctx, '电话,名字\n1,2')).errors, [
        '第1行应为表头：手机号,昵称,标签',
      ]);
    });

    it('creates new creators with their nickname and tags, and adds tags to existing ones', async () => {
      const existing = await signIn();
      const { phone } = (await server.ctx.database.one<{ phone: string }>(
        sql`SELECT phone FROM creators WHERE id = ${existing.id}`,
      ))!;
      await setTags(server.ctx, existing.id, ['老朋友']);
      // The quotes keep 华北 and 种子用户 in one column despite the comma, and the final line break does
      // not count as a row. The middle line reuses an existing phone, so it is counted under
      // tagged, not created.
      const outcome = await importCreators(
        server.ctx,
        `手机号,昵称,标签\n13922220001,新来的,"华北, 种子用户"\n${phone},改不了,新标签\n13922220002,,\n`,
      );
      assert.deepEqual(outcome, { created: 2, tagged: 1 });
      const row = (await server.ctx.database.one<{ id: number; name: string }>(
        sql`SELECT id, name FROM creators WHERE phone = '13922220001'`,
      ))!;
      assert.equal(row.name, '新来的');
      assert.deepEqual(await tagsOf(server.ctx, row.id), ['华北', '种子用户']);
      // Import adds to the tags a creator has, whereas setTags would have dropped 老朋友.
      assert.deepEqual(await tagsOf(server.ctx, existing.id), ['新标签', '老朋友']);
      const unnamed = (await server.ctx.database.one<{ name: string }>(
        sql`SELECT name FROM creators WHERE phone = '13922220002'`,
      ))!;
      // An empty nickname falls back to 创作者 plus the last four digits of the phone, here 0002.
      assert.equal(unnamed.name, '创作者0002');
      const token = await server.signIn('13922220001');
      assert.equal(
        (await server.me(token)).name,
        '新来的',
        'signing in keeps the imported creator',
      );
    });
  });
});
