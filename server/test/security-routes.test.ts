/*
 * Collects the routes the server registers at start and sends each guarded one requests that its
 * guard must refuse. Setup creates real records and maps each console section to their ids, so a
 * request that slipped past a guard would have something to change. `send` builds the concrete
 * path and a form for any route, and the tests vary the session, the CSRF token or the role. A
 * probe passes when the answer is the expected refusal and the digest of stored data is the same
 * before and after. One test uses proper credentials and expects a change, to show that the digest
 * notices one.
 */
import { sendNotification } from '../console/messages/notifications';
import { saveSegment } from '../domain/segments';
import assert from 'node:assert/strict';
import { type Sql, sql } from '../database/sql';
import { after, before, describe, it } from 'node:test';
import * as auditPages from '../console/routes/audit';
import * as campaignPages from '../console/campaigns/pages';
import * as creatorPages from '../console/routes/creators';
import * as dashboardPages from '../console/routes/dashboard';
import * as operatorPages from '../console/routes/operators';
import * as storeAndMessagePages from '../console/routes/storeAndMessages';
import type { MenuEntry } from '../console/kit';
import { ConsoleClient, consoleAs, createOperator, csrfOf } from './console-helpers';
import { startServer, type TestServer } from './helpers';
import {
  type RouteEntry,
  STATE_CHANGING,
  assertNoInternals,
  routeCollector,
  stateDigest,
} from './security-helpers';

/**
 * Every registered route is probed for its guard, so a route added later without one fails here.
 * Routes open to anyone are named below; everything else under /console needs an operator's
 * session (and the admin role where marked or under an admin's menu entry), and everything else
 * under /vomar/ needs a creator's token.
 */
const PUBLIC_ROUTES = new Set([
  'GET /console/login',
  'POST /console/login',
  'GET /console/static/*',
  'POST /vomar/sms/send',
  'POST /vomar/kos/login',
  // The app's web build, its pictures and the filing page.
  'GET /',
  'GET /*',
  'GET /filing',
  // Android's check of the app's signing keys before it opens invitation links in the app.
  'GET /.well-known/assetlinks.json',
  'GET /media/seed/*',
  'GET /media/uploads/*',
  // Development stand-ins (SMS inbox, push outbox, QR scan, lapse), guarded by their own origin policy.
  'GET /dev/sms/last',
  'GET /dev/push/outbox',
  'GET /dev/bind/scan',
  'POST /dev/bind/lapse',
  'GET /dev/share/tickets',
  'POST /dev/platform/publish',
  'POST /dev/platform/change',
  'POST /dev/douyin/webhook',
  'POST /dev/share/recheck',
  // The platforms' signed event deliveries, checked by their signature and limited per address.
  'POST /hooks/douyin',
]);

/**
 * Page modules need not export a menu; those without one add nothing.
 */
const MENUS: MenuEntry[] = [
  auditPages,
  campaignPages,
  creatorPages,
  dashboardPages,
  operatorPages,
  storeAndMessagePages,
].flatMap((module) => module.menu ?? []);

const ADMIN_SECTIONS = MENUS.filter((entry) => entry.role === 'admin').map((entry) => entry.path);

// Fields of every console form, so that a route whose guard failed would find something to do.
const SAMPLE_FORM: Record<string, string> = {
  amount: '100',
  reason: '探测',
  name: '探测活动',
  title: '探测标题',
  content: '探测正文',
  direction: 'down',
  hidden: '1',
  carrier: '顺丰',
  trackingNo: 'SF0000000001',
  password: 'probe-password-123',
  role: 'admin',
  userName: 'probe',
  phone: '13800000000',
  price: '10',
  stock: '5',
  audience: 'all',
};

let server: TestServer;
const collected = routeCollector();
let routes: RouteEntry[] = [];
let admin: ConsoleClient;
let editor: ConsoleClient;
/**
 * A second admin session whose only use is to supply a CSRF token that is genuine but belongs to
 * someone else.
 */
let otherAdmin: ConsoleClient;
let creatorToken: string;
/**
 * Sample values by console section, then by parameter name, as `concrete` looks them up.
 */
let params: Record<string, Record<string, string>>;

/**
 * Has the form of the entries in `PUBLIC_ROUTES`, so membership there is a plain string match on
 * method and path.
 */
const key = (route: RouteEntry) => `${route.method} ${route.url}`;
/**
 * The slash in the prefix matters: a path such as `/consoles` would not count as part of the
 * console.
 */
const isConsole = (route: RouteEntry) =>
  route.url === '/console' || route.url.startsWith('/console/');

/**
 * A route counts if it carries the admin role itself or lies under an admin menu entry. With an
 * entry `/a`, both `/a` and `/a/b` match and `/ab` does not.
 */
function isAdminOnly(route: RouteEntry): boolean {
  if (route.config.role === 'admin') return true;
  return ADMIN_SECTIONS.some(
    (section) => route.url === section || route.url.startsWith(`${section}/`),
  );
}

/**
 * `max(id)` on an empty table returns one row holding null, so both a missing row and a null id
 * have to stop the setup here.
 */
const idOf = async (query: Sql) => {
  const row = await server.ctx.database.one<{ id: number | null }>(query);
  if (row?.id == null) throw new Error(`no record for ${query.strings.join('?')}`);
  return String(row.id);
};

/** A concrete path for a route: real records' ids, so a missing guard would reach them. */
function concrete(route: RouteEntry): string {
  // Splitting `/console/creators/:id/disable` on slashes gives an empty string, `console`,
  // `creators` and so on, so index 2 is the section.
  const section = route.url.split('/')[2] ?? '';
  const values = params[section] ?? {};
  // A named parameter is looked up by its name and a bare `*` under the key `*`. With a creator id
  // of 7, `/console/creators/:id/disable` becomes `/console/creators/7/disable`.
  return route.url.replace(/:(\w+)|\*/g, (match, name: string | undefined) => {
    const value = name ? values[name] : values['*'];
    // A new route with a parameter that has no sample fails loudly here, so it can't go unprobed;
    // add its value to `params`.
    if (value === undefined) throw new Error(`no sample for ${match} in ${route.url}`);
    return value;
  });
}

async function send(
  client: ConsoleClient | null,
  route: RouteEntry,
  options: { csrf?: string | null; headers?: Record<string, string> } = {},
) {
  const path = concrete(route);
  // Without a client a new one is made, which has no cookies and so no session.
  const probe = client ?? new ConsoleClient(server);
  if (!STATE_CHANGING.has(route.method)) {
    return probe.request(route.method, path, { headers: options.headers });
  }
  const body = new URLSearchParams(SAMPLE_FORM);
  // With a null or missing token the field is left out altogether, which is a different probe from
  // sending a wrong one.
  if (options.csrf) body.set('_csrf', options.csrf);
  return probe.request(route.method, path, {
    body: body.toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...options.headers },
  });
}

before(async () => {
  // The collector's callback goes in with the start options, since the routes are registered while
  // the server comes up.
  server = await startServer({}, { onRoute: collected.onRoute });
  routes = collected.routes;
  const { ctx } = server;
  creatorToken = await server.signIn();
  admin = await consoleAs(ctx, server, 'admin');
  otherAdmin = await consoleAs(ctx, server, 'admin');
  editor = await consoleAs(ctx, server, 'editor');
  // An operator apart from the three signed in above, so a probe that got through on an operator
  // route would hit this account and not a session the tests depend on.
  await createOperator(ctx, 'probe-target', 'editor');
  const goodsId = await idOf(
    sql`SELECT id FROM goods WHERE stock IS NULL OR stock > 0 ORDER BY id LIMIT 1`,
  );
  // The order has to exist before `params` is filled, because the lookup for `orders` throws when
  // it finds none in the state it asks for.
  const order = await server.call(
    '/vomar/goods/order',
    {
      receiverPhone: '13800000000',
      receiverAddr: '某路 1 号',
      receiverName: '收件人',
      count: 1,
      goodsId: Number(goodsId),
    },
    creatorToken,
  );
  assert.equal(order.statusCode, 0, order.message.join());
  const notification = await sendNotification(ctx, { title: '探测通知', content: '探测' }, null);
  const segment = await saveSegment(ctx, '探测分群', { link: '', activeDays: null, tag: '' }, null);
  const application = await ctx.database.run(
    sql`INSERT INTO join_applications (phone, state, applied_at)
        VALUES ('13800009999', 'pending', 0) RETURNING id`,
  );
  // Records made just above are used by their returned ids and others by the highest id in their
  // table. The keys must equal the path segment after `/console/`.
  params = {
    campaigns: { id: await idOf(sql`SELECT max(id) AS id FROM task_groups`) },
    creators: { id: await idOf(sql`SELECT max(id) AS id FROM creators`) },
    products: { id: goodsId },
    orders: { id: await idOf(sql`SELECT max(id) AS id FROM goods_orders WHERE status = '待发货'`) },
    operators: { id: await idOf(sql`SELECT id FROM operators WHERE user_name = 'probe-target'`) },
    notices: { id: await idOf(sql`SELECT max(id) AS id FROM notices`) },
    notifications: { id: String(notification) },
    segments: { id: String(segment) },
    joining: { id: String(application.newId) },
    library: {
      kind: 'templates',
      id: await idOf(sql`SELECT max(id) AS id FROM templates`),
      file: 'ZiHunBianTaoTi.ttf',
    },
    static: { '*': 'console.css' },
    // The console's own unknown pages ("/console/*").
    '*': { '*': 'no-such-page' },
  };
});
after(() => server.close());

describe('every route has its guard', () => {
  it('names each route open without sign-in; every other route is a console or a creator path', () => {
    // Guards against a collector that gathered little or nothing, which would let the loops in
    // these tests pass without probing.
    assert.ok(routes.length > 50, `only ${routes.length} routes collected`);
    const unplaced = routes
      .filter((route) => !PUBLIC_ROUTES.has(key(route)))
      .filter((route) => !isConsole(route) && !route.url.startsWith('/vomar/'))
      .map(key);
    assert.deepEqual(unplaced, [], 'a new route outside /console and /vomar/ must be named public');
    // The check in the other direction: a console route that opts out of the session by its own
    // flag must also be in the list above.
    const publicConsole = routes.filter((route) => isConsole(route) && route.config.consolePublic);
    assert.deepEqual(
      publicConsole.map(key).filter((name) => !PUBLIC_ROUTES.has(name)),
      [],
      'a console route marked consolePublic must be named here',
    );
  });

  it('sends a caller without a session (or with only a creator token) to sign-in, and changes nothing', async () => {
    const problems: string[] = [];
    const guarded = routes.filter((r) => isConsole(r) && !PUBLIC_ROUTES.has(key(r)));
    // Every page answers HEAD too, through the same guard.
    const heads = guarded.filter((r) => r.method === 'GET').map((r) => ({ ...r, method: 'HEAD' }));
    // The HEAD copies keep the rest of the route entry, so they get the same path and show up as
    // HEAD in the reported problems.
    for (const route of [...guarded, ...heads]) {
      // Three ways of having no operator session: no credentials, a valid token of the wrong kind,
      // and a session cookie with an invented value.
      for (const [who, headers] of [
        ['nobody', {}],
        ['a creator token', { authorization: `Bearer ${creatorToken}` }],
        ['a forged session', { cookie: 'vx_console=forged-session-token' }],
      ] as const) {
        const before = await stateDigest(server.ctx);
        const answer = await send(null, route, { headers });
        const changed = (await stateDigest(server.ctx)) !== before;
        // The status alone would not do, since a 303 can also follow a form that was accepted; the
        // target must be the sign-in page with a way back.
        const toSignIn =
          answer.status === 303 && /^\/console\/login\?next=/.test(answer.location ?? '');
        if (!toSignIn) problems.push(`${key(route)} with ${who}: HTTP ${answer.status}`);
        if (changed) problems.push(`${key(route)} with ${who} changed data`);
      }
    }
    assert.deepEqual(problems, []);
  });

  it('changes nothing on any page an operator opens, but for the record of an export', async () => {
    // Phone numbers and addresses leave the system through this file: its download is audited.
    const recorded = new Set(['GET /console/orders/export.csv']);
    const problems: string[] = [];
    for (const route of routes.filter((r) => isConsole(r) && r.method === 'GET')) {
      // Counted before and after the request, so the export is held to exactly one new row: 12
      // rows must become 13, neither 12 nor 14.
      const auditRows = async () =>
        (await server.ctx.database.one<{ n: number }>(sql`SELECT count(*) AS n FROM audit_log`))?.n;
      const [before, audited] = [await stateDigest(server.ctx), (await auditRows()) ?? 0];
      await send(admin, route);
      if (recorded.has(key(route))) {
        if ((await auditRows()) !== audited + 1) problems.push(`${key(route)} left no audit row`);
      } else if ((await stateDigest(server.ctx)) !== before) {
        problems.push(`${key(route)} changed data on a GET`);
      }
    }
    assert.deepEqual(problems, []);
  });

  it('refuses every change without the session’s CSRF token, or with another session’s', async () => {
    // It comes from another admin, so the role cannot explain the refusal; only the tie between
    // token and session can.
    const foreignToken = csrfOf((await otherAdmin.get('/console/')).html);
    assert.ok(foreignToken);
    const problems: string[] = [];
    const changes = routes.filter(
      (r) => isConsole(r) && STATE_CHANGING.has(r.method) && !PUBLIC_ROUTES.has(key(r)),
    );
    assert.ok(changes.length > 20, `only ${changes.length} state-changing console routes`);
    // Signing in is public and so was filtered out of `changes`, but its form needs a token too
    // and is added back by name.
    for (const route of [...changes, ...routes.filter((r) => key(r) === 'POST /console/login')]) {
      for (const [how, csrf] of [
        ['without a token', null],
        ['with another session’s token', foreignToken],
        ['with a made-up token', 'x'.repeat(40)],
      ] as const) {
        const before = await stateDigest(server.ctx);
        const answer = await send(admin, route, { csrf });
        if ((await stateDigest(server.ctx)) !== before)
          problems.push(`${key(route)} ${how} changed data`);
        // The 403 must come with the expired-page text, which tells a token refusal from one for
        // another reason, such as a missing role.
        if (answer.status !== 403) problems.push(`${key(route)} ${how}: HTTP ${answer.status}`);
        else if (!/页面已过期/.test(answer.html)) problems.push(`${key(route)} ${how}: no message`);
      }
    }
    assert.deepEqual(problems, []);
    assert.ok(admin.signedIn, 'the refused posts left the session alone');
  });

  it('refuses an editor every admin route, with a readable page, and changes nothing', async () => {
    const adminRoutes = routes.filter((r) => isConsole(r) && isAdminOnly(r));
    assert.ok(adminRoutes.length >= 10, `only ${adminRoutes.length} admin routes`);
    // `isAdminOnly` also accepts a route for its place under a menu entry. Those left here have
    // the place but not the role.
    const unmarked = adminRoutes.filter((r) => r.config.role !== 'admin').map(key);
    assert.deepEqual(unmarked, [], 'routes under an admin menu entry carry the admin role');
    const problems: string[] = [];
    for (const route of adminRoutes) {
      // A current token from the editor's own session leaves the role as the only ground for
      // refusal. It is fetched before the digest, so loading that page is not counted as a change
      // by the probe.
      const csrf = csrfOf((await editor.get('/console/')).html);
      const before = await stateDigest(server.ctx);
      const answer = await send(editor, route, { csrf });
      if ((await stateDigest(server.ctx)) !== before) problems.push(`${key(route)} changed data`);
      // Both the status and the text about administrators are needed, since a token refusal is a
      // 403 as well.
      if (answer.status !== 403 || !/只有管理员/.test(answer.html)) {
        problems.push(`${key(route)}: HTTP ${answer.status}`);
      }
      assertNoInternals(answer.html, key(route));
    }
    assert.deepEqual(problems, []);
  });

  it('the same probe with an admin’s session and token does change data, so the probes can tell', async () => {
    // A control for the tests above: were `send` or `stateDigest` broken, those checks for "no
    // change" would pass without meaning anything.
    const route = routes.find((r) => key(r) === 'POST /console/creators/:id/disable');
    assert.ok(route);
    const before = await stateDigest(server.ctx);
    const answer = await send(admin, route, { csrf: csrfOf((await admin.get('/console/')).html) });
    assert.equal(answer.status, 303);
    assert.notEqual(await stateDigest(server.ctx), before);
    // Undoes the disabling, so the tests after this one find the creator enabled again.
    const back = routes.find((r) => key(r) === 'POST /console/creators/:id/enable');
    assert.ok(back);
    await send(admin, back, { csrf: csrfOf((await admin.get('/console/')).html) });
  });

  it('answers every creator path without a creator token with the envelope 401, cookies or not', async () => {
    // The value of a live admin session, so a refusal below shows that operator credentials do not
    // count on creator paths, whether sent as a cookie or as a bearer token.
    const sessionCookie = admin.cookies.get('vx_console');
    assert.ok(sessionCookie);
    const problems: string[] = [];
    for (const route of routes.filter(
      (r) => r.url.startsWith('/vomar/') && !PUBLIC_ROUTES.has(key(r)),
    )) {
      for (const [who, headers] of [
        ['nobody', {}],
        ['an operator cookie', { cookie: `vx_console=${sessionCookie}` }],
        ['an operator cookie as bearer', { authorization: `Bearer ${sessionCookie}` }],
        ['a garbage token', { authorization: 'Bearer not-a-token' }],
        ['a malformed header', { authorization: 'Basic YWRtaW46YWRtaW4=' }],
      ] as const) {
        const before = await stateDigest(server.ctx);
        // The body carries several likely ids, so a handler reached without a token would have
        // something to act on.
        const answer = await server.fetch(server.url + route.url, {
          method: route.method,
          headers: { 'content-type': 'application/json', ...headers },
          body: JSON.stringify({ id: 1, instId: 1, goodsId: 1, count: 1, platform: 0 }),
        });
        // Read as text first, so that the start of an unexpected answer can be quoted in the
        // problem report.
        const text = await answer.text();
        const envelope = JSON.parse(text) as { statusCode: number; message: string[] };
        // Creator paths answer HTTP 200 and put the refusal in the envelope, so an HTTP 401 here
        // would count as a problem.
        if (answer.status !== 200 || envelope.statusCode !== 401) {
          problems.push(`${key(route)} with ${who}: HTTP ${answer.status} ${text.slice(0, 80)}`);
        } else if (!/登录/.test(envelope.message.join())) {
          problems.push(`${key(route)} with ${who}: no readable message`);
        }
        if ((await stateDigest(server.ctx)) !== before)
          problems.push(`${key(route)} with ${who} changed data`);
      }
    }
    assert.deepEqual(problems, []);
  });
});
