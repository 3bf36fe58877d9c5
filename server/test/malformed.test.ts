/*
 * Sends the server input that cannot be used, page numbers that overflow and broken multipart
 * forms, and expects a client error in the usual envelope with a message to read. The two suites
 * each start their own signed-in server. Requests are written out as raw text, since a JSON or
 * form library would not produce them.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { Envelope } from '../envelope';
import { uploadsDir } from '../context';
import { type TestServer, startSignedIn } from './helpers';

const PAGED_PATHS = [
  '/vomar/creation/select/list',
  '/vomar/kos/task/inst/select/list',
  '/vomar/post/template/list',
  '/vomar/inspiration/list',
  '/vomar/goods/list',
  '/vomar/goods/points_log',
];

describe('numbers that overflow', () => {
  let server: TestServer;
  let token: string;
  before(async () => {
    ({ server, token } = await startSignedIn());
  });
  after(() => server.close());

  // A double ends near 1.8e308, so 1e309 and a row of 400 nines both parse to Infinity, as a
  // number or from a string. They are kept as text because `JSON.stringify` would write Infinity
  // as null. The last body does not overflow but is below the smallest page size.
  const bodies = [
    '{"pageNo":1e309}',
    '{"pageSize":"1e309"}',
    '{"pageNo":"1e309","pageSize":10}',
    `{"pageSize":${'9'.repeat(400)}}`,
    `{"pageNo":"${'9'.repeat(400)}"}`,
    '{"pageNo":-1e309}',
    '{"pageSize":0}',
  ];

  it('answer every paged path with a readable 400 envelope', async () => {
    for (const route of PAGED_PATHS) {
      for (const body of bodies) {
        const answer = await server.postRaw(route, body, 'application/json', token);
        assert.equal(answer.statusCode, 400, `${route} ${body.slice(0, 40)}`);
        assert.match(answer.message[0] ?? '', /^参数 page(No|Size) /);
      }
    }
  });

  it('keep the ordinary pages working', async () => {
    // The page number is sent as the string "2" and comes back as the number 2, so refusing the
    // bad strings has not cost the good ones.
    const answer = await server.call<{ pageNo: number; pageSize: number }>(
      PAGED_PATHS[0] as string,
      { pageNo: '2', pageSize: 5 },
      token,
    );
    assert.equal(answer.statusCode, 0);
    assert.deepEqual([answer.data?.pageNo, answer.data?.pageSize], [2, 5]);
  });
});

describe('malformed multipart', () => {
  let server: TestServer;
  let token: string;
  before(async () => {
    ({ server, token } = await startSignedIn());
  });
  after(() => server.close());

  const send = async (route: string, contentType: string, body: string) => {
    const answer = await server.fetch(server.url + route, {
      method: 'POST',
      headers: { 'content-type': contentType, authorization: `Bearer ${token}` },
      body,
    });
    // The HTTP status is 200 even for a refusal; the error code is in the envelope's `statusCode`.
    assert.equal(answer.status, 200);
    return (await answer.json()) as Envelope<unknown>;
  };

  const filePart =
    '--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n' +
    'Content-Type: image/png\r\n\r\n\x89PNG\r\n\x1a\n';

  it('answers a form without a boundary, cut short or with a broken header as a client error', async () => {
    // In order: no boundary given, a file part that is never closed, a part that ends within its
    // headers, and a closed part with no headers at all.
    const cases: Array<[string, string]> = [
      ['multipart/form-data', filePart],
      ['multipart/form-data; boundary=xyz', filePart],
      ['multipart/form-data; boundary=xyz', '--xyz\r\nContent-Disposition: form-data\r\n'],
      ['multipart/form-data; boundary=xyz', '--xyz\r\n\r\n\r\n--xyz--'],
    ];
    for (const [contentType, body] of cases) {
      const answer = await send('/vomar/file/upload/temp', contentType, body);
      assert.equal(answer.statusCode, 400, JSON.stringify(answer));
      assert.ok((answer.message[0] ?? '').length > 0);
    }
    // Nothing half-written stays behind.
    assert.deepEqual(fs.readdirSync(uploadsDir(server.ctx.config)), []);
  });

  it('is refused on every path but the upload', async () => {
    // The form sent here is well formed, so what is refused is the format itself, whichever of
    // these paths receives it.
    for (const route of ['/vomar/kos/me', '/vomar/creation/create', '/vomar/sms/send']) {
      const answer = await send(
        route,
        'multipart/form-data; boundary=xyz',
        '--xyz\r\nContent-Disposition: form-data; name="phone"\r\n\r\n13800000000\r\n--xyz--\r\n',
      );
      assert.deepEqual([answer.statusCode, answer.message], [400, ['不支持的请求格式']], route);
    }
  });
});
