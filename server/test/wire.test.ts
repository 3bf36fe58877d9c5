/*
 * The raw answers (status, headers, bytes) of every call the app makes, on a fresh seeded service
 * at a fixed moment, against the answers recorded in fixtures/wire-answers.json: a change to how
 * answers are built or serialised must leave what the app receives as it was. After a change to
 * an answer that is meant, record again with `UPDATE_WIRE_ANSWERS=1` and review the difference.
 */
process.env.TZ = 'Asia/Shanghai';

import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it, mock } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app';

const FIXTURE = path.join(__dirname, 'fixtures', 'wire-answers.json');
/**
 * Requests go through inject and open no port, so this fixed address keeps links in the answers
 * the same on every run.
 */
const BASE_URL = 'http://127.0.0.1:3999';
const PHONE = '13800001111';
const PNG = fs.readFileSync(path.join(__dirname, '..', 'media', 'avatar.png'));

/**
 * One entry of the fixture. Entries are compared by position, so the order of the calls is part of
 * what is recorded.
 */
interface Recorded {
  call: string;
  status: number;
  headers: Record<string, string>;
  body: string;
}

// Headers that say nothing about the answer's content.
const LEFT_OUT_HEADERS = new Set(['date', 'connection', 'keep-alive']);

/**
 * One request to make. Of form, file, text and body, send takes the first that is present, in that
 * order; with none of them the request has no payload. The method is POST unless given.
 */
interface Step {
  call: string;
  url: string;
  method?: 'GET' | 'POST';
  body?: unknown;
  form?: Record<string, string>;
  file?: Buffer;
  /** A JSON body sent as this text, for one that does not parse. */
  text?: string;
  /**
   * Undefined, null and an empty string all leave out the Authorization header.
   */
  token?: string | null;
}

describe('the answers the app receives', () => {
  let app: FastifyInstance;
  let dataDir: string;
  const recorded: Recorded[] = [];
  /** Random parts of answers (tokens, file names, QR codes), replaced by their role. */
  const secrets = new Map<string, string>();

  // Replaces the registered values first, literally and wherever they occur, then the random parts
  // known by their shape. An upload path of 32 hex digits followed by .png becomes
  // /media/uploads/<upload>.png, so the extension is still compared.
  const mask = (text: string) => {
    let masked = text;
    for (const [value, name] of secrets) masked = masked.split(value).join(name);
    return masked
      .replace(/data:image\/png;base64,[A-Za-z0-9+/=]+/g, '<qr>')
      .replace(/ticket=[0-9a-f]{32}/g, 'ticket=<ticket>')
      .replace(/\/media\/uploads\/[0-9a-f]{32}/g, '/media/uploads/<upload>');
  };

  // Makes one request, adds its answer to the record and returns the parsed body for later steps.
  // Each call made through here must answer JSON, since the parse throws otherwise. Requests whose
  // answers should stay out of the fixture go to app.inject directly.
  const send = async (step: Step) => {
    const headers: Record<string, string> = { accept: 'application/json' };
    let payload: string | Buffer | undefined;
    if (step.form) {
      headers['content-type'] = 'application/x-www-form-urlencoded';
      payload = new URLSearchParams(step.form).toString();
    } else if (step.file) {
      // The multipart body is put together by hand with a fixed boundary. The empty line ends the
      // part's headers, and the two dashes after the last boundary end the form.
      const boundary = 'wireboundary';
      headers['content-type'] = `multipart/form-data; boundary=${boundary}`;
      payload = Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n` +
            'Content-Type: image/png\r\n\r\n',
        ),
        step.file,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
    } else if (step.text !== undefined) {
      headers['content-type'] = 'application/json';
      // Sent as it stands, because JSON.stringify could not produce a body that fails to parse.
      payload = step.text;
    } else if (step.body !== undefined) {
      headers['content-type'] = 'application/json';
      payload = JSON.stringify(step.body);
    }
    if (step.token) headers.authorization = `Bearer ${step.token}`;
    const answer = await app.inject({
      method: step.method ?? 'POST',
      url: step.url,
      headers,
      payload,
    });
    const body = answer.rawPayload.toString('utf8');
    const kept: Record<string, string> = {};
    for (const [name, value] of Object.entries(answer.headers)) {
      if (LEFT_OUT_HEADERS.has(name)) continue;
      // A masked QR code has no fixed length.
      if (name === 'content-length' && body.includes('data:image/png;base64,')) continue;
      // Values become text so that they equal what the fixture gives back after being written as
      // JSON. Content-length stays for answers without a QR code, so the size before masking is
      // compared too.
      kept[name] = String(value);
    }
    // The body is kept unmasked for now: the token is registered only after the login answer has
    // been recorded, so masking waits until all calls are made.
    recorded.push({ call: step.call, status: answer.statusCode, headers: kept, body });
    return JSON.parse(body) as { statusCode: number; data: unknown };
  };

  before(async () => {
    // Fixes the date at 10:00 on 1 June 2026 in Shanghai, before the server is built, so that
    // seeded records get the same times on every run. Only Date is mocked; real timers go on
    // working.
    mock.timers.enable({ apis: ['Date'], now: Date.UTC(2026, 5, 1, 2, 0, 0) });
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'voxelle-wire-'));
    // The web directory named here is not created. Both delays are 0 because the mocked date does
    // not move on by itself, so a wait measured by it would not end. The SMS step of binding is
    // turned on for the bind calls near the end.
    ({ app } = await buildServer({
      dataDir,
      webDir: path.join(dataDir, 'no-web-build'),
      publicBaseUrl: BASE_URL,
      printDevelopmentMessages: false,
      aiDelayMs: 0,
      bindQrDelayMs: 0,
      bindXhsNeedsSms: true,
    }));
  });
  after(async () => {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    // The mocked Date holds for the whole process until it is reset.
    mock.timers.reset();
  });

  it('are the recorded ones, byte for byte', async () => {
    await send({ call: 'sms/send', url: '/vomar/sms/send', form: { phone: PHONE } });
    await send({ call: 'sms/send bad number', url: '/vomar/sms/send', form: { phone: '123' } });
    await send({ call: 'sms/send no body', url: '/vomar/sms/send', body: {} });
    // Read through inject and not send, so the code, which can differ between runs, does not get
    // into the record.
    const code = JSON.parse((await app.inject({ url: `/dev/sms/last?phone=${PHONE}` })).body) as {
      code: string;
    };
    // The wrong code must differ from the real one whatever that is: it is 000000, or 111111 when
    // the real code happens to be 000000.
    await send({
      call: 'login wrong code',
      url: '/vomar/kos/login',
      body: { phone: PHONE, code: code.code === '000000' ? '111111' : '000000' },
    });
    const login = await send({
      call: 'login',
      url: '/vomar/kos/login',
      body: { phone: PHONE, code: code.code },
    });
    const token = String(login.data);
    // From here on the token has a name for mask to put in its place, including in the login
    // answer already recorded.
    secrets.set(token, '<token>');
    const signedIn = (call: string, url: string, body?: unknown) =>
      send({ call, url, body, token });
    await send({ call: 'login bad type', url: '/vomar/kos/login', body: { phone: 1, code: [] } });

    await signedIn('me', '/vomar/kos/me');
    await send({ call: 'me no token', url: '/vomar/kos/me' });
    await send({ call: 'me bad token', url: '/vomar/kos/me', token: 'not-a-token' });

    const TASKS = '/vomar/kos/task/inst/select/list';
    // One page of 1000 is meant to hold every group, so that the instances needed below can be
    // picked from this answer.
    const all = await signedIn('tasks all', TASKS, { pageNo: 1, pageSize: 1000, status: 0 });
    await signedIn('tasks default page', TASKS, {});
    await signedIn('tasks pending', TASKS, { pageNo: 1, pageSize: 2, status: 1 });
    await signedIn('tasks finished', TASKS, { pageNo: 1, pageSize: 10, status: 2 });
    await signedIn('tasks page as text', TASKS, { pageNo: '2', pageSize: '1' });
    await signedIn('tasks bad status', TASKS, { status: 7 });
    await signedIn('tasks bad page', TASKS, { pageNo: 0 });
    // 1e309 is beyond the largest double, so turning this text into a number gives Infinity.
    await signedIn('tasks huge page', TASKS, { pageNo: '1e309' });
    type Inst = { instId: number; kosXhsStatus: number; kosDouyinStatus: number };
    const insts = (all.data as { data: Array<{ listKosTaskInst: Inst[] }> }).data.flatMap(
      (group) => group.listKosTaskInst,
    );
    // Status 1 is still to be shared on that platform and 0 is not meant for it. The ids come from
    // the answer, so the calls below do not depend on how the seed numbers its rows.
    const xhs = insts.find((inst) => inst.kosXhsStatus === 1);
    const douyin = insts.find((inst) => inst.kosDouyinStatus === 1);
    const unshared = insts.find((inst) => inst.kosDouyinStatus === 0);
    // The seeded tasks must offer both; the assertion also narrows the types for the calls below.
    assert.ok(xhs && douyin);
    const XHS = '/vomar/kos/task/inst/update_xhs';
    const DOUYIN = '/vomar/kos/task/inst/update_douyin';
    await signedIn('task share xhs', XHS, { instId: xhs.instId, kosXhsStatus: 2 });
    // The same report a second time, to pin what the app is told when it repeats one.
    await signedIn('task share xhs again', XHS, { instId: xhs.instId, kosXhsStatus: 2 });
    await signedIn('task share douyin', DOUYIN, { instId: douyin.instId, kosDouyinStatus: 2 });
    // With no such instance this call is left out, and the comparison of call names at the end
    // shows the difference if the recording has it.
    if (unshared) {
      await signedIn('task share douyin not meant', DOUYIN, {
        instId: unshared.instId,
        kosDouyinStatus: 2,
      });
    }
    await signedIn('task share missing', XHS, { instId: 999999, kosXhsStatus: 2 });
    await signedIn('task share bad status', XHS, { instId: xhs.instId, kosXhsStatus: 1 });
    await signedIn('task share no status', DOUYIN, { instId: xhs.instId });
    // The full list again, so that the effect of the accepted and the refused reports is recorded,
    // not just their answers.
    await signedIn('tasks after shares', TASKS, { pageNo: 1, pageSize: 1000, status: 0 });

    await signedIn('notices', '/vomar/notification/list');
    await signedIn('notifications', '/vomar/notification/system_list');
    await signedIn('unread', '/vomar/notification/app_unread');
    const COMMENTS = '/vomar/post/comments/select/list/comments_by_kosid';
    const alarms = await signedIn('alarms', COMMENTS);
    const alarmIds = (alarms.data as Array<{ id: number }>).map((alarm) => alarm.id);
    // The fallback to 1 keeps the request well formed if the seed has fewer alarms.
    await signedIn('alarm replied', '/vomar/post/comments/update_replay', { id: alarmIds[0] ?? 1 });
    await signedIn('alarm deleted', '/vomar/post/comments/update_del', { id: alarmIds[1] ?? 1 });
    await signedIn('alarm missing', '/vomar/post/comments/update_del', { id: 999999 });
    await signedIn('alarm bad id', '/vomar/post/comments/update_replay', { id: 'x' });
    await signedIn('alarms after', COMMENTS);

    const goods = await signedIn('goods', '/vomar/goods/list', { pageNo: 1, pageSize: 25 });
    await signedIn('goods second page', '/vomar/goods/list', { pageNo: 2, pageSize: 2 });
    await signedIn('goods page too large', '/vomar/goods/list', { pageSize: 101 });
    // Takes the cheapest goods, the ones the seeded points are likeliest to cover. The sort
    // changes only the parsed copy; the answer was recorded as text before.
    const goodsId = (goods.data as { data: Array<{ id: number; price: number }> }).data.sort(
      (a, b) => a.price - b.price,
    )[0]?.id;
    const order = {
      receiverPhone: '13900002222',
      receiverProvince: '上海市',
      receiverCity: '上海市',
      receiverAddr: '人民路 1 号',
      receiverName: '王五',
      count: 1,
      goodsId,
    };
    await signedIn('order', '/vomar/goods/order', order);
    await signedIn('order too many', '/vomar/goods/order', { ...order, count: 1000 });
    // One below the count just refused, so that the order gets past that check and is turned down
    // for its points.
    await signedIn('order no points', '/vomar/goods/order', { ...order, count: 999 });
    await signedIn('order bad phone', '/vomar/goods/order', { ...order, receiverPhone: '12' });
    await signedIn('order missing field', '/vomar/goods/order', { goodsId });
    // JSON.stringify drops keys whose value is undefined, so these two fields are absent from the
    // body sent.
    await signedIn('order no province', '/vomar/goods/order', {
      ...order,
      receiverProvince: undefined,
      receiverCity: undefined,
    });
    // The same order with the same key twice, as when the app repeats a request. The orders and
    // the points log fetched below record whether the second call changed anything.
    for (const call of ['order with key', 'order with key again']) {
      await send({
        call,
        url: '/vomar/goods/order',
        body: { ...order, requestKey: 'order-key-1' },
        token,
      });
    }
    await signedIn('order bad key', '/vomar/goods/order', { ...order, requestKey: 'x' });
    await signedIn('orders', '/vomar/goods/my_orders');
    await signedIn('points log', '/vomar/goods/points_log', { pageNo: 1, pageSize: 20 });

    await signedIn('templates', '/vomar/post/template/list', { pageNo: 1, pageSize: 10 });
    await signedIn('inspirations', '/vomar/inspiration/list', { pageNo: 1, pageSize: 10 });
    await signedIn('ai write', '/vomar/post/template/ai_write', { templateId: 1 });
    await signedIn('ai write missing', '/vomar/post/template/ai_write', { templateId: 999999 });
    await signedIn('ai write no id', '/vomar/post/template/ai_write', {});

    // The answer's data is the address of the stored picture, which the creation calls below use.
    const uploaded = await send({
      call: 'upload',
      url: '/vomar/file/upload/temp',
      file: PNG,
      token,
    });
    await signedIn('upload not multipart', '/vomar/file/upload/temp', {});
    const picture = String(uploaded.data);
    const CREATE = '/vomar/creation/create';
    await signedIn('creation empty', CREATE, {
      title: ' ',
      content: 'x',
      imageTempList: [picture],
    });
    await signedIn('creation no media', CREATE, { title: '标题', content: '正文' });
    await signedIn('creation outside media', CREATE, {
      title: '标题',
      content: '正文',
      imageTempList: ['http://elsewhere.example/a.png'],
    });
    const created = await signedIn('creation', CREATE, {
      title: '我的作品',
      content: '今天的分享 #日常#',
      imageTempList: [picture],
      type: 0,
    });
    // The same creation once more without a request key, unlike the keyed pair below.
    await signedIn('creation again', CREATE, {
      title: '我的作品',
      content: '今天的分享 #日常#',
      imageTempList: [picture],
      type: 0,
    });
    await signedIn('creation video', CREATE, {
      title: '视频',
      content: '视频正文',
      videoTempList: [`${BASE_URL}/media/seed/video-1.mp4`],
      type: 1,
    });
    for (const call of ['creation with key', 'creation with key again']) {
      await send({
        call,
        url: CREATE,
        body: {
          title: '有钥匙',
          content: '正文',
          imageTempList: [picture],
          requestKey: 'publish-key-1',
        },
        token,
      });
    }
    // Taken from the first creation; detail is asked before and after the two share calls so that
    // their effect is recorded.
    const creationId = (created.data as { id: number }).id;
    await signedIn('creations', '/vomar/creation/select/list', { pageNo: 1, pageSize: 10 });
    await signedIn('creation detail', '/vomar/creation/detail', { creationId });
    await signedIn('creation share xhs', '/vomar/creation/update_xhs', { creationId });
    await signedIn('creation share douyin', '/vomar/creation/update_douyin', { creationId });
    await signedIn('creation detail shared', '/vomar/creation/detail', { creationId });
    await signedIn('creation missing', '/vomar/creation/detail', { creationId: 999999 });

    // Binding goes through fixed stages: start, QR code, scan, second code, phone code, done. The
    // calls named early are made before their stage is reached, so moving any of these lines
    // changes the answers.
    await signedIn('bind status none', '/vomar/bind/check_status', { platform: 0 });
    await signedIn('bind start', '/vomar/bind/get_code', { platform: 0 });
    await signedIn('bind bad platform', '/vomar/bind/get_code', { platform: 2 });
    await signedIn('bind second code early', '/vomar/bind/second_code', { platform: 0 });
    const status = await signedIn('bind qr', '/vomar/bind/check_status', { platform: 0 });
    // Under inject the scan address has no port; its path and ticket are what a scan opens.
    const scan = /\/dev\/bind\/scan\?ticket=[0-9a-f]+/.exec(
      (status.data as { scanUrl: string }).scanUrl,
    );
    assert.ok(scan);
    // Stands for the scan by the phone. It moves the binding on, and its own answer stays out of
    // the record.
    await app.inject({ url: scan[0] });
    await signedIn('bind scanned', '/vomar/bind/check_status', { platform: 0 });
    await signedIn('bind phone code early', '/vomar/bind/phone_code', {
      platform: 0,
      code: '123456',
    });
    await signedIn('bind second code', '/vomar/bind/second_code', { platform: 0 });
    // The second code has just been sent to the same phone, so the last message is now the
    // binding's and no longer the login's.
    const bindCode = JSON.parse(
      (await app.inject({ url: `/dev/sms/last?phone=${PHONE}` })).body,
    ) as { code: string };
    await signedIn('bind phone code', '/vomar/bind/phone_code', {
      platform: 0,
      code: bindCode.code,
    });
    await signedIn('bind done', '/vomar/bind/check_status', { platform: 0 });
    await signedIn('me bound', '/vomar/kos/me');

    await signedIn('unknown call', '/vomar/no/such/call');
    // A JSON text cut off after the colon, sent with a valid token so that the body is the only
    // thing wrong.
    await send({ call: 'broken json', url: '/vomar/goods/list', text: '{"pageNo":', token });

    // Masked before both the write and the comparison, so the fixture holds names where random
    // values stood.
    for (const answer of recorded) answer.body = mask(answer.body);
    // A recording run returns before anything is compared, so it passes whatever the answers are.
    // Any value but 1 compares as usual.
    if (process.env.UPDATE_WIRE_ANSWERS === '1') {
      fs.writeFileSync(FIXTURE, `${JSON.stringify(recorded, null, 2)}\n`);
      return;
    }
    const expected = JSON.parse(fs.readFileSync(FIXTURE, 'utf8')) as Recorded[];
    // The call names come first: an added or dropped call then shows as itself, not as a
    // difference in every answer after it. This also catches entries left over in the fixture,
    // which the loop below would not reach.
    assert.deepEqual(
      recorded.map((answer) => answer.call),
      expected.map((answer) => answer.call),
    );
    for (const [i, answer] of recorded.entries()) assert.deepEqual(answer, expected[i]);
  });
});
