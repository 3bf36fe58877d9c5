/*
 * Sends malformed bodies, path parts, uploads, query strings and forms to one running server, and
 * reads the answers for server errors, leaked internals and missing messages. The before hook
 * starts the server with a collector that records its routes, so the large loops follow the real
 * route table instead of a hand-kept list. Those loops turn each answer into a problem text or
 * null, gather the texts and compare the list with an empty one at the end, so a single run
 * reports all the failures. The tests share the server, its database and the admin session, so
 * none of them may end that session or store an upload.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sql } from '../database/sql';
import { type ConsoleClient, consoleAs, createOperator, csrfOf } from './console-helpers';
import { startSignedIn, type TestServer } from './helpers';
import {
  type RouteEntry,
  STATE_CHANGING,
  assertNoInternals,
  routeCollector,
} from './security-helpers';

/**
 * Bad input on every route of the route table: the creator paths answer the envelope with a
 * readable message, the console answers a page (a form naming its field, or an error page), and
 * neither ever answers a 500 or shows a stack.
 */

const HUGE = 'x'.repeat(1024 * 1024);
/**
 * Each of these characters takes three bytes in UTF-8, so the text is 20,000 characters but 60,000
 * bytes long, and limits counted in either unit can be met.
 */
const LONG = '长'.repeat(20_000);

// Values of the wrong kind for any field, whatever its schema says it is.
const BAD_VALUES: ReadonlyArray<readonly [string, unknown]> = [
  ['an object', { $gt: '' }],
  ['an array', ['1', '2']],
  ['a boolean', true],
  ['null', null],
  ['a negative number', -1],
  ['an overflowing number', 1e308 * 10],
  ['400 nines', Number('9'.repeat(400))],
  ['a fraction', 1.5],
  ['a number as text', '9'.repeat(400)],
  ['an invalid date', '2026-02-30'],
  ['a long text', LONG],
  ['control characters', 'a\u0000b\u001b'],
  ['a prototype key', '__proto__'],
];

/**
 * One list serves all the forms: each gets every name here, whether or not it has such a field. A
 * new form field is only probed once its name is added.
 */
const CONSOLE_FIELDS = [
  'amount',
  'reason',
  'name',
  'title',
  'content',
  'direction',
  'hidden',
  'carrier',
  'trackingNo',
  'password',
  'role',
  'userName',
  'phone',
  'price',
  'stock',
  'audience',
  'publishTime',
  'post',
  'platform',
  'type',
  'nike',
  'sale',
  'next',
];

// Text values posted in console forms and query strings, as a browser would send them.
const BAD_TEXTS: ReadonlyArray<readonly [string, string]> = [
  ['a negative number', '-1'],
  ['an overflowing number', '99999999999999999999999'],
  ['an exponent', '1e309'],
  ['not a number', 'NaN'],
  ['an invalid date', '2026-02-30'],
  ['an invalid time', '2026-13-01T25:61'],
  ['a long text', '长'.repeat(2000)],
  ['a NUL', 'a\u0000b'],
  ['a prototype key', 'constructor'],
  ['another prototype key', '__proto__'],
];

/**
 * As with the form fields, every page is asked with all of these keys, including those it does not
 * read.
 */
const QUERY_KEYS = [
  'page',
  'kind',
  'filter',
  'state',
  'type',
  'link',
  'sort',
  'active',
  'q',
  'from',
  'to',
  'operator',
  'next',
];

let server: TestServer;
/**
 * Created before the server because routes are reported while they register. The array stays empty
 * until the before hook has run, so read it inside a test, not in the body of a describe.
 */
const collected = routeCollector();
let token: string;
let admin: ConsoleClient;

before(async () => {
  // The method is passed without its object, which works because it pushes to an array it closes
  // over and does not use `this`.
  ({ server, token } = await startSignedIn({}, { onRoute: collected.onRoute }));
  // Operator 1 is someone else, so the probes of /operators/1/... leave this session alone.
  await createOperator(server.ctx, 'probe-target', 'editor');
  admin = await consoleAs(server.ctx, server, 'admin');
});
after(() => server.close());

/**
 * A function rather than a constant, since no routes are collected yet when the module loads.
 * Wildcard routes are left out because concrete() has no value to put in place of `*`.
 */
const consoleRoutes = () =>
  collected.routes.filter((r) => r.url.startsWith('/console/') && !r.url.includes('*'));

/**
 * Fills the known parameters so that a path can be requested: `/console/creators/:id` becomes
 * `/console/creators/1`. A parameter with another name stays in the path as written, so a new name
 * needs its own replacement here.
 */
function concrete(route: RouteEntry): string {
  return route.url.replace(':kind', 'templates').replace(':file', 'x.ttf').replace(':id', '1');
}

/**
 * Gives null for a proper envelope, or else the first problem found. Failures travel inside the
 * envelope, so the HTTP status has to be 200 even when the request was refused. Internals are
 * looked for before parsing, so a stack trace sent as plain text is reported as a leak and not
 * merely as invalid JSON.
 */
function envelopeProblem(text: string, status: number): string | null {
  if (status !== 200) return `HTTP ${status}`;
  try {
    assertNoInternals(text, 'answer');
  } catch (error) {
    return (error as Error).message;
  }
  let envelope: { statusCode?: unknown; message?: unknown; data?: unknown };
  try {
    envelope = JSON.parse(text) as typeof envelope;
  } catch {
    return `not JSON: ${text.slice(0, 60)}`;
  }
  if (typeof envelope.statusCode !== 'number' || !Array.isArray(envelope.message)) {
    return `not the envelope: ${text.slice(0, 60)}`;
  }
  if (envelope.statusCode >= 500)
    return `statusCode ${envelope.statusCode}: ${envelope.message.join()}`;
  // A statusCode of 0 is success and may come without a message. Any other needs readable text
  // first: `{"statusCode":400,"message":[" "]}` yields 'no message', because the blank is trimmed
  // away.
  if (envelope.statusCode !== 0 && !String(envelope.message[0] ?? '').trim()) return 'no message';
  return null;
}

/**
 * The counterpart of envelopeProblem for pages, where the HTTP status itself carries the outcome.
 * Redirects and refusals such as 404 pass if they leak nothing; only a 400 must also show a
 * message.
 */
function pageProblem(html: string, status: number): string | null {
  if (status >= 500) return `HTTP ${status}`;
  try {
    assertNoInternals(html, 'page');
  } catch (error) {
    return (error as Error).message;
  }
  // A refused form names what was wrong: a field's message, an error page or a message box.
  if (
    status === 400 &&
    !/class="field-error"|data-testid="console\.error"|class="flash error"|role="alert"|请求地址有误/.test(
      html,
    )
  ) {
    return 'HTTP 400 without a message';
  }
  return null;
}

describe('bad input on creator paths', () => {
  it('answers every field of every path, sent wrong, with the envelope and a readable message', async () => {
    const problems: string[] = [];
    const paths = collected.routes.filter((r) => r.url.startsWith('/vomar/'));
    // Guards the loop below: if the collector or the prefix stopped matching, there would be no
    // paths to try and the empty problem list would pass.
    assert.ok(paths.length >= 25);
    for (const route of paths) {
      // Field names come from the body schema of the route. A route without one still gets the
      // general bodies, with 'a' as the key of the large one.
      const fields = Object.keys(route.body?.properties ?? {});
      const bodies: Array<readonly [string, string]> = [
        ['no body', ''],
        ['JSON null', 'null'],
        ['a JSON array', '[1,2]'],
        ['a JSON text', '"x"'],
        ['a JSON number', '7'],
        ['broken JSON', '{"a":'],
        ['a 1 MB body', JSON.stringify({ [fields[0] ?? 'a']: HUGE })],
        ['deep nesting', `${'['.repeat(5000)}${']'.repeat(5000)}`],
      ];
      // Each body holds one bad field and nothing else, so a problem can be traced to its field. A
      // route with 3 fields gets 8 general bodies and 3 × 13 field bodies, 47 in all.
      for (const field of fields) {
        for (const [what, value] of BAD_VALUES)
          bodies.push([`${field} as ${what}`, JSON.stringify({ [field]: value })]);
      }
      for (const [what, body] of bodies) {
        const answer = await server.fetch(server.url + route.url, {
          method: route.method,
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: body || undefined,
        });
        const problem = envelopeProblem(await answer.text(), answer.status);
        if (problem) problems.push(`${route.url} with ${what}: ${problem}`);
      }
    }
    assert.deepEqual(problems, []);
  });
});

describe('bad names and types in paths and uploads', () => {
  it('answers every console route whose path part is a prototype key, a path trick or huge with a 404 page', async () => {
    const problems: string[] = [];
    // Dotted segments are tidied away by the client; the static-file test sends them raw.
    const values = [
      '__proto__',
      'constructor',
      'toString.ttf',
      '%00',
      '%E0%A4%A',
      'x'.repeat(4000),
    ];
    const withParams = consoleRoutes().filter((r) => /:\w+/.test(r.url));
    assert.ok(withParams.length >= 20);
    for (const route of withParams) {
      for (const value of values) {
        // Spoils one parameter at a time and lets concrete() fill the others, so that each is
        // reached with the rest well formed. With `/:kind/:id` and the value `%00`, the paths are
        // `/%00/1` and `/templates/%00`.
        for (const name of route.url.match(/:\w+/g) ?? []) {
          const path = concrete({ ...route, url: route.url.replace(name, value) });
          const answer = STATE_CHANGING.has(route.method)
            ? await admin.post(path, { title: 't' })
            : await admin.get(path);
          // A path the router cannot read is told so in the envelope, without the path.
          const unreadable = /请求地址有误/.test(answer.html) && !answer.html.includes(value);
          if (answer.status !== 404 && !unreadable) {
            problems.push(`${route.method} ${path.slice(0, 80)}: HTTP ${answer.status}`);
          }
          // Runs on the expected 404 pages too, since an error page can also show internals.
          const problem = pageProblem(answer.html, answer.status);
          if (problem) problems.push(`${route.method} ${path.slice(0, 80)}: ${problem}`);
        }
      }
    }
    assert.deepEqual(problems, []);
  });

  // The bodies are written as text because `__proto__` in an object literal sets the prototype
  // instead of adding a key, and JSON.stringify would then leave it out. They cover the key at the
  // top, the route through `constructor.prototype`, and a key nested in an array.
  it('refuses a body whose keys would give it another prototype', async () => {
    for (const body of [
      '{"pageNo":1,"__proto__":{"statusCode":0}}',
      '{"constructor":{"prototype":{"statusCode":0}}}',
      '{"a":[{"__proto__":{}}]}',
    ]) {
      const answer = await server.postRaw('/vomar/goods/list', body, 'application/json', token);
      assert.equal(answer.statusCode, 400, body);
      assert.deepEqual(answer.message, ['请求内容不是有效的 JSON'], body);
    }
  });

  it('answers a creator path the router cannot read with the envelope, not the path echoed', async () => {
    // Two ways to be unreadable: `%E0%A4%A` ends in an incomplete escape, while `%ff%fe` has
    // complete escapes whose bytes are not UTF-8.
    for (const target of ['/vomar/kos/%E0%A4%A', '/vomar/%ff%fe', '/media/uploads/%E0%A4%A']) {
      const answer = await server.fetch(server.url + target, { method: 'POST' });
      const text = await answer.text();
      // The status is given as a fixed 200, so only the body is judged here. The exact message
      // compared next leaves no room for an echoed path.
      assert.equal(envelopeProblem(text, 200), null, `${target}: ${text}`);
      assert.deepEqual(JSON.parse(text).message, ['请求地址有误'], target);
    }
  });

  it('refuses an upload that declares a made-up or prototype type, storing nothing', async () => {
    for (const type of ['constructor', '__proto__', 'toString', 'text/html', 'image/svg+xml']) {
      const form = new FormData();
      // The type of the blob becomes the declared type of the part. The file name looks like an
      // image while the 64 zero bytes are none, so a check of the content would refuse it with a
      // different message.
      form.append('file', new Blob([new Uint8Array(64)], { type }), 'a.png');
      const answer = await server.fetch(`${server.url}/vomar/file/upload/temp`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: form,
      });
      const envelope = (await answer.json()) as { statusCode: number; message: string[] };
      assert.equal(envelope.statusCode, 400, type);
      // Refused for its type before a byte is stored, not after as content that does not match.
      assert.deepEqual(envelope.message, ['只能上传图片或视频'], type);
    }
    const stored = await server.ctx.database.one<{ n: number }>(
      sql`SELECT count(*) AS n FROM uploads`,
    );
    // Counts the whole table, so it holds only while no earlier test on this server has stored an
    // upload.
    assert.equal(stored?.n, 0);
  });
});

describe('bad input on console pages and forms', () => {
  it('answers every query field of every page, sent wrong or repeated, with a page', async () => {
    const problems: string[] = [];
    // Puts the same value in all 13 keys at once. Encoding lets a NUL travel as `%00`, and makes
    // the long text 18,000 characters per key.
    const all = (value: string) =>
      QUERY_KEYS.map((key) => `${key}=${encodeURIComponent(value)}`).join('&');
    // Each page gets 10 queries with every key spoiled and three for each of the 13 keys, 49 in
    // all.
    const queries: Array<readonly [string, string]> = [
      ...BAD_TEXTS.map(([what, value]) => [`every field as ${what}`, all(value)] as const),
      ...QUERY_KEYS.flatMap((key) => [
        [`${key} repeated`, `${key}=constructor&${key}=b`] as const,
        [`${key} as a prototype key`, `${key}=constructor`] as const,
        [`${key} in brackets`, `${key}[x]=1`] as const,
      ]),
    ];
    for (const route of consoleRoutes().filter((r) => r.method === 'GET')) {
      for (const [what, query] of queries) {
        const answer = await admin.get(`${concrete(route)}?${query}`);
        const problem = pageProblem(answer.html, answer.status);
        if (problem) problems.push(`GET ${concrete(route)} with ${what}: ${problem}`);
      }
    }
    assert.deepEqual(problems, []);
  });

  it('answers every form field, sent wrong, repeated, missing or as JSON of another shape, with a page', async () => {
    const problems: string[] = [];
    // Signing out is left out because it would end the session the remaining posts depend on.
    const forms = consoleRoutes().filter(
      (r) => STATE_CHANGING.has(r.method) && r.url !== '/console/logout',
    );
    assert.ok(forms.length >= 25);
    for (const route of forms) {
      const path = concrete(route);
      // The token goes in a header, since bodies such as `null` or plain text have no field to
      // hold it. Without it a post could be refused before its body was looked at.
      const csrf = csrfOf((await admin.get('/console/')).html) as string;
      const posts: Array<readonly [string, string, string]> = [
        ['no fields', '', 'application/x-www-form-urlencoded'],
        ['a 1 MB field', `title=${HUGE}`, 'application/x-www-form-urlencoded'],
        ['JSON null', 'null', 'application/json'],
        ['a JSON array', '[1]', 'application/json'],
        [
          'JSON fields of other types',
          JSON.stringify(Object.fromEntries(CONSOLE_FIELDS.map((f) => [f, { a: [1] }]))),
          'application/json',
        ],
        ['text/plain', 'title=x', 'text/plain'],
        ['multipart without a boundary', 'x', 'multipart/form-data'],
      ];
      const every = (value: string) =>
        new URLSearchParams(CONSOLE_FIELDS.map((field) => [field, value])).toString();
      for (const [what, value] of BAD_TEXTS) {
        posts.push([`every field as ${what}`, every(value), 'application/x-www-form-urlencoded']);
      }
      // Repeating a name can turn its value from a text into a list. With the 7 fixed posts and 10
      // bad texts, these 2 × 23 make 63 posts for each form.
      for (const field of CONSOLE_FIELDS) {
        const form = 'application/x-www-form-urlencoded';
        posts.push([`${field} repeated`, `${field}=1&${field}=2`, form]);
        posts.push([`${field} as a prototype key`, `${field}=constructor`, form]);
      }
      for (const [what, body, type] of posts) {
        const answer = await admin.request('POST', path, {
          body,
          headers: { 'content-type': type, 'x-csrf-token': csrf },
        });
        const problem = pageProblem(answer.html, answer.status);
        if (problem) problems.push(`POST ${path} with ${what}: ${problem}`);
        // Stops at once instead of noting a problem: without a session the later posts would be
        // turned away before reaching their forms, and such answers could still pass pageProblem.
        if (!admin.signedIn) throw new Error(`session ended by POST ${path} with ${what}`);
      }
    }
    assert.deepEqual(problems, []);
    assert.ok(admin.signedIn);
  });
});
