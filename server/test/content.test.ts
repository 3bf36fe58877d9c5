/*
 * Tests the creators' content API through a running server: templates and inspirations, rewriting,
 * uploads, and publishing and sharing creations. Calls carry a bearer token, and the outcome is
 * read from statusCode in the answered envelope. Media pass from step to step: an upload answers
 * an address, publishing takes it from the creator who uploaded it, and the detail shows it again.
 * The tests of a block share its server and what earlier ones stored, so counts either build on
 * that order or are compared with one taken just before. The local writer is tested as plain
 * functions, and the last block needs PostgreSQL.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { sql } from '../database/sql';
import type { Envelope } from '../envelope';
import { uploadsDir } from '../context';
import { ART_FONTS } from '../seed/content';
import { articleFromModelAnswer, rewriteLocally } from '../writer';
import { postgresSkip } from './databases';
import {
  type ServicePair,
  type TestServer,
  servicesOnOnePostgres,
  startServer,
  startSignedIn,
} from './helpers';
import type {
  PagedOf as Paged,
  ServiceCreationDetail as CreationDetail,
  ServiceCreationSummary as CreationItem,
  ServiceTemplate as TemplateItem,
} from '../../contract';

/**
 * Only the leading signature is real and the rest is filler. Uploads of these bytes are accepted,
 * so the server judges a picture by how it begins and does not decode it.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(100, 7),
]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(100, 1)]);
/**
 * An MP4 file has its "ftyp" mark at offset 4, after a four-byte length, so its signature does not
 * begin at the first byte.
 */
const MP4 = Buffer.concat([
  Buffer.from([0, 0, 0, 0x18]),
  Buffer.from('ftypmp42', 'latin1'),
  Buffer.alloc(100, 3),
]);
/**
 * Sent both under its true type and declared as a picture, which are refused for different
 * reasons.
 */
const HTML = Buffer.from('<html><script>alert(1)</script></html>');

/**
 * Pads to exactly `size` bytes, signature included: PNG has 108 bytes, so sized(PNG, 1025) adds
 * 917. A size below the signature's length makes Buffer.alloc throw.
 */
function sized(signature: Buffer, size: number): Buffer {
  return Buffer.concat([signature, Buffer.alloc(size - signature.length, 9)]);
}

/**
 * Posts one file as a multipart form and returns the envelope without judging it, so refusals can
 * be tested as well. An undefined token leaves the authorization header out.
 */
async function upload(
  server: TestServer,
  token: string | undefined,
  bytes: Buffer,
  type: string,
  { field = 'file', fileName = 'picked.bin' } = {},
): Promise<Envelope<string>> {
  const form = new FormData();
  form.append(field, new Blob([new Uint8Array(bytes)], { type }), fileName);
  // No content-type is set, because fetch writes it together with the boundary of the form.
  const headers: Record<string, string> = { accept: 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const answer = await server.fetch(`${server.url}/vomar/file/upload/temp`, {
    method: 'POST',
    headers,
    body: form,
  });
  // Refusals also come with HTTP status 200; the real outcome is statusCode inside the envelope.
  assert.equal(answer.status, 200);
  return (await answer.json()) as Envelope<string>;
}

/**
 * For tests in which the upload is only a step: it fails at once, with the server's message, if
 * the file is not accepted, and otherwise returns the address.
 */
async function uploaded(server: TestServer, token: string, bytes: Buffer, type: string) {
  const answer = await upload(server, token, bytes, type);
  assert.equal(answer.statusCode, 0, answer.message.join());
  return answer.data as string;
}

/**
 * Sorted so that two listings can be compared whole. Names starting with a dot are listed too, so
 * a leftover partial file would show up as a difference.
 */
function storedUploads(server: TestServer): string[] {
  return fs.readdirSync(uploadsDir(server.ctx.config)).sort();
}

describe('templates and inspirations', () => {
  let server: TestServer;
  let token: string;
  before(async () => {
    ({ server, token } = await startSignedIn());
  });
  after(() => server.close());

  it('pages the twelve templates in both poster fonts, with served cover pictures', async () => {
    const pages: TemplateItem[][] = [];
    // Twelve templates at five a page give 5, 5 and 2. The fourth request goes past the end and
    // must answer an empty page with the same total, not an error.
    for (let pageNo = 1; pageNo <= 4; pageNo += 1) {
      const answer = await server.call<Paged<TemplateItem>>(
        '/vomar/post/template/list',
        { pageNo, pageSize: 5 },
        token,
      );
      assert.deepEqual([answer.statusCode, answer.message], [0, []]);
      assert.equal(answer.data?.total, 12);
      pages.push(answer.data?.data ?? []);
    }
    assert.deepEqual(
      pages.map((page) => page.length),
      [5, 5, 2, 0],
    );
    const all = pages.flat();
    // Twelve different ids over the pages mean that no template was repeated or skipped between
    // two requests.
    assert.equal(new Set(all.map((t) => t.id)).size, 12);
    // Comparing sets checks both ways: each font is used, and no template has a font outside
    // ART_FONTS.
    assert.deepEqual(new Set(all.map((t) => t.artFont)), new Set(Object.values(ART_FONTS)));
    for (const template of all) {
      assert.equal(typeof template.id, 'number');
      assert.ok(template.title && template.content);
      assert.ok(template.posterStyle.startsWith(`${server.url}/media/`), template.posterStyle);
    }
    // The address is fetched just as answered, without a token.
    const cover = await server.fetch(all[0]?.posterStyle ?? '');
    assert.equal(cover.status, 200);
    assert.equal(cover.headers.get('content-type'), 'image/png');
  });

  it('pages the inspirations with their pictures in res', async () => {
    const answer = await server.call<Paged<{ id: number; title: string; res: string }>>(
      '/vomar/inspiration/list',
      { pageNo: 1, pageSize: 10 },
      token,
    );
    assert.equal(answer.statusCode, 0);
    const list = answer.data?.data ?? [];
    // All inspirations fit on one page of ten, which is why page 2 below has to be empty.
    assert.ok(list.length > 0 && list.length === answer.data?.total);
    assert.ok(list.every((item) => item.title && item.res.startsWith(`${server.url}/media/`)));
    assert.equal((await server.fetch(list[0]?.res ?? '')).status, 200);
    const beyond = await server.call<Paged<unknown>>(
      '/vomar/inspiration/list',
      { pageNo: 2, pageSize: 10 },
      token,
    );
    assert.deepEqual(beyond.data?.data, []);
  });

  // Each body is sent to three list routes. The oversized page is refused, not cut down to a
  // permitted size.
  const badPages: Array<[string, unknown]> = [
    ['page 0', { pageNo: 0, pageSize: 10 }],
    ['a text page', { pageNo: 'one', pageSize: 10 }],
    ['an oversized page', { pageNo: 1, pageSize: 100_000 }],
    ['an array body', [1, 2]],
  ];
  for (const [name, body] of badPages) {
    it(`answers ${name} with a readable 400`, async () => {
      for (const route of [
        '/vomar/post/template/list',
        '/vomar/inspiration/list',
        '/vomar/creation/select/list',
      ]) {
        const answer = await server.call(route, body, token);
        assert.equal(answer.statusCode, 400, route);
        // The brackets match any one of the four characters, so this checks for a message in
        // Chinese about the request without fixing its wording.
        assert.match(answer.message[0] ?? '', /[参数请求]/);
        assert.equal(answer.data, null);
      }
    });
  }

  it('gives the first ten when no paging is sent', async () => {
    const answer = await server.call<Paged<TemplateItem>>('/vomar/post/template/list', {}, token);
    // Ten of the twelve templates, so the default page size applies and not the whole list.
    assert.equal(answer.data?.data.length, 10);
  });

  it('asks for sign-in without a valid token', async () => {
    for (const route of [
      '/vomar/post/template/list',
      '/vomar/inspiration/list',
      '/vomar/post/template/ai_write',
      '/vomar/creation/select/list',
      '/vomar/creation/create',
      '/vomar/creation/detail',
      '/vomar/creation/update_xhs',
      '/vomar/creation/update_douyin',
    ]) {
      // A missing token and an unknown one must be answered alike. The body suits only the list
      // routes, so a 401 on the others shows that sign-in is checked before the body.
      for (const bearer of [undefined, 'not-a-token']) {
        const answer = await server.call(route, { pageNo: 1, pageSize: 1 }, bearer);
        assert.equal(answer.statusCode, 401, route);
      }
    }
  });

  it('rewrites a template the same way every time, and tells a missing one', async () => {
    const first = await server.call<{ title: string; content: string }>(
      '/vomar/post/template/ai_write',
      { templateId: 1 },
      token,
    );
    const again = await server.call('/vomar/post/template/ai_write', { templateId: 1 }, token);
    assert.equal(first.statusCode, 0);
    // The whole answer is compared, so neither title nor content may vary between two rewrites of
    // one template.
    assert.deepEqual(again.data, first.data);
    // The stored text is read directly to show that the rewrite changed both title and content.
    const template = await server.ctx.database.one<{ title: string; content: string }>(
      sql`SELECT title, content FROM templates WHERE id = 1`,
    );
    assert.ok(first.data && template);
    assert.notEqual(first.data.title, template.title);
    assert.notEqual(first.data.content, template.content);

    const missing = await server.call('/vomar/post/template/ai_write', { templateId: 999 }, token);
    // A well-formed id without a template gives 404, while an id that is not a number gives 400
    // below.
    assert.deepEqual([missing.statusCode, missing.message], [404, ['模板不存在']]);
    const malformed = await server.call(
      '/vomar/post/template/ai_write',
      { templateId: 'x' },
      token,
    );
    assert.equal(malformed.statusCode, 400);
  });
});

describe('the local writer', () => {
  it('keeps the topics of the text, gathered on the last line', () => {
    // #甲 appears twice and #乙 follows the text without a space. The last line must list each once,
    // in order of first appearance.
    const article = rewriteLocally({ title: '标题', content: '第一行 #甲\n第二行#乙 #甲' });
    assert.equal(article.content.split('\n').at(-1), '#甲 #乙');
    assert.ok(article.title.includes('标题'));
  });

  // Null means that no complete article could be read. Titles are trimmed first: " 新标题 " is read
  // as "新标题", and one made only of spaces counts as empty.
  const answers: Array<[string, string, { title: string; content: string } | null]> = [
    ['bare JSON', '{"title":"新标题","content":"正文"}', { title: '新标题', content: '正文' }],
    [
      'JSON in a code fence',
      '好的：\n```json\n{"title": " 新标题 ", "content": "正文"}\n```',
      { title: '新标题', content: '正文' },
    ],
    ['prose only', '抱歉，我无法完成。', null],
    ['a missing field', '{"title":"新标题"}', null],
    ['an empty title', '{"title":"  ","content":"正文"}', null],
  ];
  for (const [name, answer, expected] of answers) {
    it(`reads a model answer given as ${name}`, () => {
      assert.deepEqual(articleFromModelAnswer(answer), expected);
    });
  }
});

describe('upload', () => {
  let server: TestServer;
  let token: string;
  before(async () => {
    // Small limits let tiny buffers reach them, and they give the round 1KB and 4KB in the
    // messages below.
    ({ server, token } = await startSignedIn({
      uploadImageMaxBytes: 1024,
      uploadVideoMaxBytes: 4096,
    }));
  });
  after(() => server.close());

  it('stores a picture under a random name and serves it at the address it answers', async () => {
    const address = await uploaded(server, token, PNG, 'image/png');
    // The name is 32 hexadecimal digits, with the extension of the picture type and nothing of the
    // client's "picked.bin".
    assert.match(address, new RegExp(`^${server.url}/media/uploads/[0-9a-f]{32}\\.png$`));
    const served = await server.fetch(address);
    assert.equal(served.status, 200);
    assert.equal(served.headers.get('content-type'), 'image/png');
    assert.deepEqual(Buffer.from(await served.arrayBuffer()), PNG);
  });

  it('never lets the client file name choose the path', async () => {
    const before = storedUploads(server);
    // The client name climbs three directories. The file must still be stored, once and under a
    // name of the server's own.
    const answer = await upload(server, token, JPEG, 'image/jpeg', {
      fileName: '../../../escaped.jpg',
    });
    assert.equal(answer.statusCode, 0);
    assert.ok(!answer.data?.includes('escaped'));
    assert.equal(storedUploads(server).length, before.length + 1);
    // Looks in the data directory and in its parent, two places where a path built from the client
    // name could land.
    assert.ok(!fs.existsSync(path.join(server.ctx.config.dataDir, 'escaped.jpg')));
    assert.ok(!fs.existsSync(path.join(path.dirname(server.ctx.config.dataDir), 'escaped.jpg')));
  });

  it('takes a video up to the video limit, above the picture limit', async () => {
    // Exactly 4096 bytes is still accepted, so the limit is inclusive; the table below refuses
    // 4097. It is also four times the picture limit, so the two limits are applied by kind.
    const address = await uploaded(server, token, sized(MP4, 4096), 'video/mp4');
    assert.match(address, /\.mp4$/);
  });

  // Each row holds the bytes, the declared type and the expected message. HTML sent as text/html
  // fails on its type, while HTML sent as image/png passes that and fails on its content. The
  // sizes 1025 and 4097 are one byte over their limits.
  const refused: Array<[string, Buffer, string, RegExp]> = [
    ['a page of HTML', HTML, 'text/html', /只能上传图片或视频/],
    ['HTML declared as a picture', HTML, 'image/png', /文件内容与类型不符/],
    ['a video declared as a picture', MP4, 'image/png', /文件内容与类型不符/],
    ['a picture declared as a video', PNG, 'video/mp4', /文件内容与类型不符/],
    ['an empty file', Buffer.alloc(0), 'image/png', /文件内容为空/],
    ['a picture over its limit', sized(PNG, 1025), 'image/png', /图片不能超过1KB/],
    ['a video over its limit', sized(MP4, 4097), 'video/mp4', /视频不能超过4KB/],
  ];
  for (const [name, bytes, type, message] of refused) {
    it(`refuses ${name} and keeps nothing of it`, async () => {
      // The listing is compared before and after, so a file written first and refused later must
      // have been removed by the time of the answer.
      const before = storedUploads(server);
      const answer = await upload(server, token, bytes, type);
      assert.equal(answer.statusCode, 400);
      assert.match(answer.message[0] ?? '', message);
      assert.deepEqual(storedUploads(server), before);
    });
  }

  it('reads the file only from the part named "file"', async () => {
    // A file under another field name gets a message naming the right field, unlike a form without
    // any file, which is told to choose one.
    const answer = await upload(server, token, PNG, 'image/png', { field: 'photo' });
    assert.deepEqual([answer.statusCode, answer.message], [400, ['请在 file 字段中上传文件']]);
  });

  it('answers a body that is not a multipart form, and a form without a file', async () => {
    const json = await server.call('/vomar/file/upload/temp', { file: 'x' }, token);
    assert.equal(json.statusCode, 400);
    assert.match(json.message[0] ?? '', /multipart/);

    // A proper multipart form with only a text field, so the refusal is about the missing file and
    // not the body's format.
    const form = new FormData();
    form.append('note', 'no file here');
    const answer = await server.fetch(`${server.url}/vomar/file/upload/temp`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    const envelope = (await answer.json()) as Envelope<unknown>;
    assert.deepEqual([envelope.statusCode, envelope.message], [400, ['请选择要上传的文件']]);
  });

  it('asks for sign-in before reading anything', async () => {
    const before = storedUploads(server);
    const answer = await upload(server, undefined, PNG, 'image/png');
    assert.equal(answer.statusCode, 401);
    // An unchanged listing shows that the refused upload left no file behind.
    assert.deepEqual(storedUploads(server), before);
  });
});

describe('creations', () => {
  let server: TestServer;
  let alice: string;
  let bob: string;
  before(async () => {
    server = await startServer();
    // alice and bob hold tokens, not clients. Each signIn() call gives another creator, which the
    // ownership tests below depend on.
    [alice, bob] = [await server.signIn(), await server.signIn()];
  });
  after(() => server.close());

  // Returns one page together with the total. Tests that count creations use the total, since data
  // stops at pageSize.
  async function list(token: string, pageSize = 10) {
    const answer = await server.call<Paged<CreationItem>>(
      '/vomar/creation/select/list',
      { pageNo: 1, pageSize },
      token,
    );
    assert.equal(answer.statusCode, 0);
    return answer.data as Paged<CreationItem>;
  }

  async function detail(token: string, creationId: number) {
    return server.call<CreationDetail>('/vomar/creation/detail', { creationId }, token);
  }

  // The fields of body replace the defaults. The defaults name no media, so a publish meant to
  // succeed must bring its own; the outcome is left to the caller to check.
  async function publish(token: string, body: Record<string, unknown>) {
    return server.call<{ id: number }>(
      '/vomar/creation/create',
      { title: '我的作品', content: '正文 #话题', coverImage: '', type: 0, ...body },
      token,
    );
  }

  it('gives a new creator the brand creations as their own, newest first', async () => {
    const { data, total } = await list(alice);
    // Holds only while Alice has published nothing, so this test has to run before the ones that
    // publish for her.
    assert.equal(total, 3);
    assert.equal(data.length, 3);
    for (const item of data) {
      assert.equal(typeof item.id, 'number');
      assert.ok(item.title && item.content);
      assert.ok(item.coverImage.startsWith(`${server.url}/media/`));
    }
    // A page of one still reports all three creations and starts with the same newest one.
    const counted = await list(alice, 1);
    assert.deepEqual([counted.total, counted.data.length], [3, 1]);
    assert.equal(counted.data[0]?.id, data[0]?.id);
    const bobs = await list(bob);
    // Three and three make six different ids: each creator has creations of their own, not a view
    // of shared ones.
    assert.equal(new Set([...data, ...bobs.data].map((c) => c.id)).size, 6);
  });

  it('publishes pictures, then shows them in order in the detail and first in the list', async () => {
    const a = await uploaded(server, alice, PNG, 'image/png');
    const b = await uploaded(server, alice, JPEG, 'image/jpeg');
    const created = await publish(alice, {
      title: '春日妆容',
      content: '樱花粉 #春日',
      coverImage: a,
      imageTempList: [a, b],
      videoTempList: [],
      type: 0,
    });
    assert.equal(created.statusCode, 0, created.message.join());
    const id = created.data?.id as number;
    assert.equal(typeof id, 'number');

    const shown = await detail(alice, id);
    assert.equal(shown.statusCode, 0);
    // Only the compared fields are picked, so others in the detail may change without breaking
    // this. mediaList must keep the order a, b in which the pictures were sent.
    assert.deepEqual(
      {
        title: shown.data?.title,
        content: shown.data?.content,
        coverImage: shown.data?.coverImage,
        type: shown.data?.type,
        mediaList: shown.data?.mediaList,
      },
      {
        title: '春日妆容',
        content: '樱花粉 #春日',
        coverImage: a,
        type: 0,
        mediaList: [
          { mediaType: 0, mediaUrl: a },
          { mediaType: 0, mediaUrl: b },
        ],
      },
    );
    const { data, total } = await list(alice);
    // The three creations given at the start plus this one; a test publishing for Alice before it
    // would change the number.
    assert.equal(total, 4);
    // Spreading data[0] first makes the fields not named here equal to themselves, so only the
    // four below are really compared.
    assert.deepEqual(data[0], {
      ...data[0],
      id,
      title: '春日妆容',
      coverImage: a,
      content: '樱花粉 #春日',
    });
  });

  it('publishes a video post with a cover picture of its own', async () => {
    const video = await uploaded(server, alice, MP4, 'video/mp4');
    // coverImage stays the empty default, yet the detail must give a cover address that can be
    // fetched.
    const created = await publish(alice, { videoTempList: [video], type: 1 });
    assert.equal(created.statusCode, 0, created.message.join());
    const shown = await detail(alice, created.data?.id as number);
    assert.equal(shown.data?.type, 1);
    assert.deepEqual(shown.data?.mediaList, [{ mediaType: 1, mediaUrl: video }]);
    assert.equal((await server.fetch(shown.data?.coverImage ?? '')).status, 200);
  });

  it('keeps pictures before the video when a post has both', async () => {
    const picture = await uploaded(server, alice, PNG, 'image/png');
    const video = await uploaded(server, alice, MP4, 'video/mp4');
    const created = await publish(alice, {
      coverImage: picture,
      imageTempList: [picture],
      videoTempList: [video],
    });
    // The answer is checked through the detail: mediaType 0 is a picture and 1 a video, and the
    // picture comes first. The post keeps type 0 although it holds a video.
    const shown = await detail(alice, created.data?.id as number);
    assert.equal(shown.data?.type, 0);
    assert.deepEqual(
      shown.data?.mediaList.map((m) => m.mediaType),
      [0, 1],
    );
  });

  it('refuses posts that are incomplete or name media that are not the creator’s', async () => {
    // These uploads are real, so a row using one fails only for the reason it names: the wrong
    // owner or the wrong kind of media.
    const own = await uploaded(server, alice, PNG, 'image/png');
    const ownVideo = await uploaded(server, alice, MP4, 'video/mp4');
    const bobs = await uploaded(server, bob, PNG, 'image/png');
    // Each row overrides the publish defaults and expects an exact message. The message follows
    // the field, not the file: a video in imageTempList is a bad picture address, and a picture in
    // videoTempList a bad video address.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['a blank title', { title: '  ', imageTempList: [own] }, '未完善内容'],
      ['a blank text', { content: '\n', imageTempList: [own] }, '未完善内容'],
      ['no media', { imageTempList: [], videoTempList: [] }, '未选择图片或者视频'],
      [
        'an outside address',
        { imageTempList: ['http://elsewhere.example/a.png'] },
        '图片地址无效，请重新上传',
      ],
      ['another creator’s upload', { imageTempList: [bobs] }, '图片地址无效，请重新上传'],
      [
        'a made-up upload',
        { imageTempList: [`${server.url}/media/uploads/${'0'.repeat(32)}.png`] },
        '图片地址无效，请重新上传',
      ],
      ['a video among the pictures', { imageTempList: [ownVideo] }, '图片地址无效，请重新上传'],
      ['a picture as the video', { videoTempList: [own] }, '视频地址无效，请重新上传'],
      [
        'a path out of the media',
        { imageTempList: [`${server.url}/media/../app.ts`] },
        '图片地址无效，请重新上传',
      ],
    ];
    const before = (await list(alice)).total;
    for (const [name, body, message] of cases) {
      const answer = await publish(alice, body);
      assert.deepEqual([answer.statusCode, answer.message], [400, [message]], name);
    }
    // Values of the wrong type or out of range. A valid picture is sent unless the row replaces
    // it, so the named field alone causes the 400; the message is not fixed here.
    for (const body of [
      { imageTempList: 'x' },
      { title: { text: 'x' } },
      { type: 7 },
      { content: null },
    ]) {
      const answer = await publish(alice, { imageTempList: [own], ...body });
      assert.equal(answer.statusCode, 400, JSON.stringify(body));
    }
    // None of the refused posts, nine from the table and four malformed ones, may have been saved.
    assert.equal((await list(alice)).total, before);
  });

  it('keeps one creator’s creations from another', async () => {
    const own = (await list(alice)).data[0]?.id as number;
    for (const route of [
      '/vomar/creation/detail',
      '/vomar/creation/update_xhs',
      '/vomar/creation/update_douyin',
    ]) {
      const answer = await server.call(route, { creationId: own }, bob);
      // Bob gets the same 404 for an existing creation of Alice's as for a missing one, so the
      // answer does not reveal that it exists.
      assert.deepEqual([answer.statusCode, answer.message], [404, ['作品不存在']], route);
    }
    assert.ok(!(await list(bob)).data.some((c) => c.id === own));
    const missing = await detail(alice, 999_999);
    assert.equal(missing.statusCode, 404);
    const malformed = await server.call('/vomar/creation/detail', { creationId: 'x' }, alice);
    assert.equal(malformed.statusCode, 400);
  });

  it('awards 20 points once per creation and platform, also for shares at the same moment', async () => {
    // Bob has published nothing, so these are two of the creations he was given. No successful
    // share of them has happened yet, which the sums below rely on.
    const [first, second] = (await list(bob)).data;
    assert.ok(first && second);
    const start = await server.points(bob);
    // Five shares of one creation run at once. All must succeed, yet only one may award points, so
    // a check followed by a separate write would not be enough.
    const together = await Promise.all(
      Array.from({ length: 5 }, () =>
        server.call('/vomar/creation/update_xhs', { creationId: first.id }, bob),
      ),
    );
    assert.ok(together.every((answer) => answer.statusCode === 0));
    assert.equal(await server.points(bob), start + 20);

    await server.call('/vomar/creation/update_douyin', { creationId: first.id }, bob);
    await server.call('/vomar/creation/update_douyin', { creationId: first.id }, bob);
    // The second platform brings its own 20 points, and repeating the call adds nothing: 20 + 20 =
    // 40.
    assert.equal(await server.points(bob), start + 40);
    await server.call('/vomar/creation/update_douyin', { creationId: second.id }, bob);
    // Points count per creation as well, so sharing another one to a platform already used adds 20
    // more.
    assert.equal(await server.points(bob), start + 60);

    const { id: bobId } = await server.me(bob);
    const log = await server.ctx.database.one<{ n: number }>(
      sql`SELECT count(*) AS n FROM points_log WHERE creator_id = ${bobId} AND ref_kind = 'creation'`,
    );
    // One log row per award: the first creation on both platforms and the second on one, which
    // matches 3 × 20 = 60 points. Repeated calls leave no row.
    assert.equal(log?.n, 3);
    const shown = await server.call<{ xhsStatus: number; douyinStatus: number }>(
      '/vomar/creation/detail',
      { creationId: second.id },
      bob,
    );
    // The second creation was shared through update_douyin alone, so 2 marks the shared platform
    // and 1 the one not shared.
    assert.deepEqual([shown.data?.xhsStatus, shown.data?.douyinStatus], [1, 2]);
  });
});

describe('creations on two instances of one PostgreSQL', { skip: postgresSkip }, () => {
  // Stays undefined if starting the pair fails, so the closing hook must allow for it.
  let pair: ServicePair | undefined;
  after(() => pair?.close());

  it('saves a publish sent to both at once a single time', async () => {
    pair = await servicesOnOnePostgres();
    const { first, second } = pair;
    // Signed in on the first instance only; the second accepts the same token.
    const token = await first.signIn();
    // All three requests carry this same body, and requestKey marks them as one publish. A seed
    // picture spares an upload, and its address on the first instance must be accepted by the
    // second as well.
    const body = {
      title: '两台同时',
      content: '正文 #话题',
      coverImage: '',
      type: 0,
      imageTempList: [`${first.url}/media/seed/avatar.png`],
      requestKey: 'same-tap',
    };
    // One request goes to the first instance and two to the second, so duplicates meet both across
    // instances and within one.
    const answers = await Promise.all(
      [first, second, second].map((instance) =>
        instance.call<{ id: number }>('/vomar/creation/create', body, token),
      ),
    );
    assert.deepEqual(
      answers.map((answer) => answer.statusCode),
      [0, 0, 0],
    );
    // The repeats are not refused: each answers success with the id of the one creation saved.
    assert.equal(new Set(answers.map((answer) => answer.data?.id)).size, 1);
    // The title is used only here, so counting by it leaves out the creations given at sign-in.
    const saved = await first.ctx.database.one<{ n: number }>(
      sql`SELECT count(*) AS n FROM creations WHERE title = '两台同时'`,
    );
    assert.equal(saved?.n, 1);
  });
});
