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
const BASE_URL = 'http://127.0.0.1:3999';
const PHONE = '13800001111';
const PNG = fs.readFileSync(path.join(__dirname, '..', 'media', 'avatar.png'));

interface Recorded {
  call: string;
  status: number;
  headers: Record<string, string>;
  body: string;
}

// Headers that say nothing about the answer's content.
const LEFT_OUT_HEADERS = new Set(['date', 'connection', 'keep-alive']);

interface Step {
  call: string;
  url: string;
  method?: 'GET' | 'POST';
  body?: unknown;
  form?: Record<string, string>;
  file?: Buffer;
  /** A JSON body sent as this text, for one that does not parse. */
  text?: string;
  token?: string | null;
}

describe('the answers the app receives', () => {
  let app: FastifyInstance;
  let dataDir: string;
  const recorded: Recorded[] = [];
  /** Random parts of answers (tokens, file names, QR codes), replaced by their role. */
  const secrets = new Map<string, string>();

  const mask = (text: string) => {
    let masked = text;
    for (const [value, name] of secrets) masked = masked.split(value).join(name);
    return masked
      .replace(/data:image\/png;base64,[A-Za-z0-9+/=]+/g, '<qr>')
      .replace(/ticket=[0-9a-f]{32}/g, 'ticket=<ticket>')
      .replace(/\/media\/uploads\/[0-9a-f]{32}/g, '/media/uploads/<upload>');
  };

  const send = async (step: Step) => {
    const headers: Record<string, string> = { accept: 'application/json' };
    let payload: string | Buffer | undefined;
    if (step.form) {
      headers['content-type'] = 'application/x-www-form-urlencoded';
      payload = new URLSearchParams(step.form).toString();
    } else if (step.file) {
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
      kept[name] = String(value);
    }
    recorded.push({ call: step.call, status: answer.statusCode, headers: kept, body });
    return JSON.parse(body) as { statusCode: number; data: unknown };
  };

  before(async () => {
    mock.timers.enable({ apis: ['Date'], now: Date.UTC(2026, 5, 1, 2, 0, 0) });
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'voxelle-wire-'));
    ({ app } = await buildServer({
      dataDir,
      webDir: path.join(dataDir, 'no-web-build'),
      publicBaseUrl: BASE_URL,
      logSmsCodes: false,
      aiDelayMs: 0,
      bindQrDelayMs: 0,
      bindXhsNeedsSms: true,
    }));
  });
  after(async () => {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    mock.timers.reset();
  });

  it('are the recorded ones, byte for byte', async () => {
    await send({ call: 'sms/send', url: '/vomar/sms/send', form: { phone: PHONE } });
    await send({ call: 'sms/send bad number', url: '/vomar/sms/send', form: { phone: '123' } });
    await send({ call: 'sms/send no body', url: '/vomar/sms/send', body: {} });
    const code = JSON.parse((await app.inject({ url: `/dev/sms/last?phone=${PHONE}` })).body) as {
      code: string;
    };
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
    secrets.set(token, '<token>');
    await send({ call: 'login bad type', url: '/vomar/kos/login', body: { phone: 1, code: [] } });

    await send({ call: 'me', url: '/vomar/kos/me', token });
    await send({ call: 'me no token', url: '/vomar/kos/me' });
    await send({ call: 'me bad token', url: '/vomar/kos/me', token: 'not-a-token' });

    const TASKS = '/vomar/kos/task/inst/select/list';
    const all = await send({
      call: 'tasks all',
      url: TASKS,
      body: { pageNo: 1, pageSize: 1000, status: 0 },
      token,
    });
    await send({ call: 'tasks default page', url: TASKS, body: {}, token });
    await send({
      call: 'tasks pending',
      url: TASKS,
      body: { pageNo: 1, pageSize: 2, status: 1 },
      token,
    });
    await send({
      call: 'tasks finished',
      url: TASKS,
      body: { pageNo: 1, pageSize: 10, status: 2 },
      token,
    });
    await send({
      call: 'tasks page as text',
      url: TASKS,
      body: { pageNo: '2', pageSize: '1' },
      token,
    });
    await send({ call: 'tasks bad status', url: TASKS, body: { status: 7 }, token });
    await send({ call: 'tasks bad page', url: TASKS, body: { pageNo: 0 }, token });
    await send({ call: 'tasks huge page', url: TASKS, body: { pageNo: '1e309' }, token });
    type Inst = { instId: number; kosXhsStatus: number; kosDouyinStatus: number };
    const insts = (all.data as { data: Array<{ listKosTaskInst: Inst[] }> }).data.flatMap(
      (group) => group.listKosTaskInst,
    );
    const xhs = insts.find((inst) => inst.kosXhsStatus === 1);
    const douyin = insts.find((inst) => inst.kosDouyinStatus === 1);
    const unshared = insts.find((inst) => inst.kosDouyinStatus === 0);
    assert.ok(xhs && douyin);
    const XHS = '/vomar/kos/task/inst/update_xhs';
    const DOUYIN = '/vomar/kos/task/inst/update_douyin';
    await send({
      call: 'task share xhs',
      url: XHS,
      body: { instId: xhs.instId, kosXhsStatus: 2 },
      token,
    });
    await send({
      call: 'task share xhs again',
      url: XHS,
      body: { instId: xhs.instId, kosXhsStatus: 2 },
      token,
    });
    await send({
      call: 'task share douyin',
      url: DOUYIN,
      body: { instId: douyin.instId, kosDouyinStatus: 2 },
      token,
    });
    if (unshared) {
      await send({
        call: 'task share douyin not meant',
        url: DOUYIN,
        body: { instId: unshared.instId, kosDouyinStatus: 2 },
        token,
      });
    }
    await send({
      call: 'task share missing',
      url: XHS,
      body: { instId: 999999, kosXhsStatus: 2 },
      token,
    });
    await send({
      call: 'task share bad status',
      url: XHS,
      body: { instId: xhs.instId, kosXhsStatus: 1 },
      token,
    });
    await send({ call: 'task share no status', url: DOUYIN, body: { instId: xhs.instId }, token });
    await send({
      call: 'tasks after shares',
      url: TASKS,
      body: { pageNo: 1, pageSize: 1000, status: 0 },
      token,
    });

    await send({ call: 'notices', url: '/vomar/notification/list', token });
    await send({ call: 'notifications', url: '/vomar/notification/system_list', token });
    await send({ call: 'unread', url: '/vomar/notification/app_unread', token });
    const COMMENTS = '/vomar/post/comments/select/list/comments_by_kosid';
    const alarms = await send({ call: 'alarms', url: COMMENTS, token });
    const alarmIds = (alarms.data as Array<{ id: number }>).map((alarm) => alarm.id);
    await send({
      call: 'alarm replied',
      url: '/vomar/post/comments/update_replay',
      body: { id: alarmIds[0] ?? 1 },
      token,
    });
    await send({
      call: 'alarm deleted',
      url: '/vomar/post/comments/update_del',
      body: { id: alarmIds[1] ?? 1 },
      token,
    });
    await send({
      call: 'alarm missing',
      url: '/vomar/post/comments/update_del',
      body: { id: 999999 },
      token,
    });
    await send({
      call: 'alarm bad id',
      url: '/vomar/post/comments/update_replay',
      body: { id: 'x' },
      token,
    });
    await send({ call: 'alarms after', url: COMMENTS, token });

    const goods = await send({
      call: 'goods',
      url: '/vomar/goods/list',
      body: { pageNo: 1, pageSize: 25 },
      token,
    });
    await send({
      call: 'goods second page',
      url: '/vomar/goods/list',
      body: { pageNo: 2, pageSize: 2 },
      token,
    });
    await send({
      call: 'goods page too large',
      url: '/vomar/goods/list',
      body: { pageSize: 101 },
      token,
    });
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
    await send({ call: 'order', url: '/vomar/goods/order', body: order, token });
    await send({
      call: 'order too many',
      url: '/vomar/goods/order',
      body: { ...order, count: 1000 },
      token,
    });
    await send({
      call: 'order no points',
      url: '/vomar/goods/order',
      body: { ...order, count: 999 },
      token,
    });
    await send({
      call: 'order bad phone',
      url: '/vomar/goods/order',
      body: { ...order, receiverPhone: '12' },
      token,
    });
    await send({
      call: 'order missing field',
      url: '/vomar/goods/order',
      body: { goodsId },
      token,
    });
    await send({
      call: 'order no province',
      url: '/vomar/goods/order',
      body: { ...order, receiverProvince: undefined, receiverCity: undefined },
      token,
    });
    for (const call of ['order with key', 'order with key again']) {
      await send({
        call,
        url: '/vomar/goods/order',
        body: { ...order, requestKey: 'order-key-1' },
        token,
      });
    }
    await send({
      call: 'order bad key',
      url: '/vomar/goods/order',
      body: { ...order, requestKey: 'x' },
      token,
    });
    await send({ call: 'orders', url: '/vomar/goods/my_orders', token });
    await send({
      call: 'points log',
      url: '/vomar/goods/points_log',
      body: { pageNo: 1, pageSize: 20 },
      token,
    });

    await send({
      call: 'templates',
      url: '/vomar/post/template/list',
      body: { pageNo: 1, pageSize: 10 },
      token,
    });
    await send({
      call: 'inspirations',
      url: '/vomar/inspiration/list',
      body: { pageNo: 1, pageSize: 10 },
      token,
    });
    await send({
      call: 'ai write',
      url: '/vomar/post/template/ai_write',
      body: { templateId: 1 },
      token,
    });
    await send({
      call: 'ai write missing',
      url: '/vomar/post/template/ai_write',
      body: { templateId: 999999 },
      token,
    });
    await send({ call: 'ai write no id', url: '/vomar/post/template/ai_write', body: {}, token });

    const uploaded = await send({
      call: 'upload',
      url: '/vomar/file/upload/temp',
      file: PNG,
      token,
    });
    await send({ call: 'upload not multipart', url: '/vomar/file/upload/temp', body: {}, token });
    const picture = String(uploaded.data);
    const CREATE = '/vomar/creation/create';
    await send({
      call: 'creation empty',
      url: CREATE,
      body: { title: ' ', content: 'x', imageTempList: [picture] },
      token,
    });
    await send({
      call: 'creation no media',
      url: CREATE,
      body: { title: '标题', content: '正文' },
      token,
    });
    await send({
      call: 'creation outside media',
      url: CREATE,
      body: { title: '标题', content: '正文', imageTempList: ['http://elsewhere.example/a.png'] },
      token,
    });
    const created = await send({
      call: 'creation',
      url: CREATE,
      body: { title: '我的作品', content: '今天的分享 #日常#', imageTempList: [picture], type: 0 },
      token,
    });
    await send({
      call: 'creation again',
      url: CREATE,
      body: { title: '我的作品', content: '今天的分享 #日常#', imageTempList: [picture], type: 0 },
      token,
    });
    await send({
      call: 'creation video',
      url: CREATE,
      body: {
        title: '视频',
        content: '视频正文',
        videoTempList: [`${BASE_URL}/media/seed/video-1.mp4`],
        type: 1,
      },
      token,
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
    const creationId = (created.data as { id: number }).id;
    await send({
      call: 'creations',
      url: '/vomar/creation/select/list',
      body: { pageNo: 1, pageSize: 10 },
      token,
    });
    await send({
      call: 'creation detail',
      url: '/vomar/creation/detail',
      body: { creationId },
      token,
    });
    await send({
      call: 'creation share xhs',
      url: '/vomar/creation/update_xhs',
      body: { creationId },
      token,
    });
    await send({
      call: 'creation share douyin',
      url: '/vomar/creation/update_douyin',
      body: { creationId },
      token,
    });
    await send({
      call: 'creation detail shared',
      url: '/vomar/creation/detail',
      body: { creationId },
      token,
    });
    await send({
      call: 'creation missing',
      url: '/vomar/creation/detail',
      body: { creationId: 999999 },
      token,
    });

    await send({
      call: 'bind status none',
      url: '/vomar/bind/check_status',
      body: { platform: 0 },
      token,
    });
    await send({ call: 'bind start', url: '/vomar/bind/get_code', body: { platform: 0 }, token });
    await send({
      call: 'bind bad platform',
      url: '/vomar/bind/get_code',
      body: { platform: 2 },
      token,
    });
    await send({
      call: 'bind second code early',
      url: '/vomar/bind/second_code',
      body: { platform: 0 },
      token,
    });
    const status = await send({
      call: 'bind qr',
      url: '/vomar/bind/check_status',
      body: { platform: 0 },
      token,
    });
    // Under inject the scan address has no port; its path and ticket are what a scan opens.
    const scan = /\/dev\/bind\/scan\?ticket=[0-9a-f]+/.exec(
      (status.data as { scanUrl: string }).scanUrl,
    );
    assert.ok(scan);
    await app.inject({ url: scan[0] });
    await send({
      call: 'bind scanned',
      url: '/vomar/bind/check_status',
      body: { platform: 0 },
      token,
    });
    await send({
      call: 'bind phone code early',
      url: '/vomar/bind/phone_code',
      body: { platform: 0, code: '123456' },
      token,
    });
    await send({
      call: 'bind second code',
      url: '/vomar/bind/second_code',
      body: { platform: 0 },
      token,
    });
    const bindCode = JSON.parse(
      (await app.inject({ url: `/dev/sms/last?phone=${PHONE}` })).body,
    ) as { code: string };
    await send({
      call: 'bind phone code',
      url: '/vomar/bind/phone_code',
      body: { platform: 0, code: bindCode.code },
      token,
    });
    await send({
      call: 'bind done',
      url: '/vomar/bind/check_status',
      body: { platform: 0 },
      token,
    });
    await send({ call: 'me bound', url: '/vomar/kos/me', token });

    await send({ call: 'unknown call', url: '/vomar/no/such/call', token });
    await send({ call: 'broken json', url: '/vomar/goods/list', text: '{"pageNo":', token });

    for (const answer of recorded) answer.body = mask(answer.body);
    if (process.env.UPDATE_WIRE_ANSWERS === '1') {
      fs.writeFileSync(FIXTURE, `${JSON.stringify(recorded, null, 2)}\n`);
      return;
    }
    const expected = JSON.parse(fs.readFileSync(FIXTURE, 'utf8')) as Recorded[];
    assert.deepEqual(
      recorded.map((answer) => answer.call),
      expected.map((answer) => answer.call),
    );
    for (const [i, answer] of recorded.entries()) assert.deepEqual(answer, expected[i]);
  });
});
