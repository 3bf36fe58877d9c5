/*
 * Starts the service as a child process, sends it SIGTERM during an upload and checks what its
 * clients see and how it exits. The upload is held half-sent to keep a request in flight, and a
 * .part file in the data directory tells the test that it has begun. The first case then completes
 * the upload; the second leaves it unfinished and lets the drain time run out.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { RESTARTING_MESSAGE } from '../shutdown';
import { type ServiceProcess, startService } from './process';

const dataDirs: string[] = [];
const services: ServiceProcess[] = [];
// The processes stop first, because they use the directories that are removed next.
after(async () => {
  for (const service of services) await service.stop();
  for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
});

async function start(drainMs: number): Promise<{ service: ServiceProcess; dataDir: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'voxelle-stop-'));
  // Listed before the service starts, so the directory is removed even if the start fails.
  dataDirs.push(dataDir);
  const service = await startService({ DATA_DIR: dataDir, SHUTDOWN_DRAIN_MS: String(drainMs) });
  services.push(service);
  return { service, dataDir };
}

async function call(service: ServiceProcess, route: string, body: unknown, token?: string) {
  const answer = await fetch(service.url + route, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  // Both codes are returned because they can differ: a call refused during shutdown has HTTP
  // status 200 and statusCode 503 in its body.
  return {
    status: answer.status,
    body: (await answer.json()) as { statusCode: number; message: string[]; data: unknown },
  };
}

async function signIn(service: ServiceProcess): Promise<string> {
  const phone = '13812345678';
  await fetch(`${service.url}/vomar/sms/send`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `phone=${phone}`,
  });
  const sms = (await (await fetch(`${service.url}/dev/sms/last?phone=${phone}`)).json()) as {
    code: string;
  };
  const login = await call(service, '/vomar/kos/login', { phone, code: sms.code });
  return login.body.data as string;
}

async function until(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The condition is tested before the deadline, so one that already holds returns at once.
  // Otherwise it is tried about every 20 ms until timeoutMs has passed.
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`waited in vain for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const PNG = fs.readFileSync(path.join(__dirname, '..', 'media', 'goods-1.png'));

/** An upload whose body is sent in two halves: the second when `finish` is called. */
function slowUpload(service: ServiceProcess, token: string) {
  const boundary = 'voxelle-stop-test';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n` +
      'Content-Type: image/png\r\n\r\n',
  );
  const body = Buffer.concat([head, PNG, Buffer.from(`\r\n--${boundary}--\r\n`)]);
  // The cut falls in the middle of the image, after the part's headers, so the server can already
  // start storing the file.
  const half = head.length + Math.floor(PNG.length / 2);
  // content-length announces the whole body, so the server goes on waiting for the second half.
  const request = http.request(`${service.url}/vomar/file/upload/temp`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'content-length': String(body.length),
    },
  });
  // A connection error resolves the promise and does not reject it, so a cut upload can be tested
  // with instanceof and causes no unhandled rejection.
  const answer = new Promise<{ statusCode: number } | Error>((resolve) => {
    request.on('response', (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      response.on('end', () => resolve(JSON.parse(text) as { statusCode: number }));
    });
    request.on('error', resolve);
  });
  request.write(body.subarray(0, half));
  return { answer, finish: () => request.end(body.subarray(half)) };
}

/**
 * A missing uploads directory counts as no partial files, so polling can start before the first
 * upload creates it.
 */
const partFiles = (dataDir: string) => {
  const dir = path.join(dataDir, 'uploads');
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter((name) => name.endsWith('.part')) : [];
};

describe('SIGTERM', () => {
  it('finishes the upload in flight, answers newcomers that it is restarting, then exits', async () => {
    const { service, dataDir } = await start(20_000);
    const token = await signIn(service);
    const upload = slowUpload(service, token);
    await until(() => partFiles(dataDir).length === 1, 'the upload under way');

    service.child.kill('SIGTERM');
    // A call arriving now, on a new connection, is answered and not reset.
    let during = await call(service, '/vomar/kos/me', {}, token);
    // kill returns before the service has acted on the signal, so early calls may still succeed;
    // up to 50 more are made until one is refused.
    for (let tries = 0; during.body.statusCode === 0 && tries < 50; tries += 1) {
      during = await call(service, '/vomar/kos/me', {}, token);
    }
    assert.deepEqual(
      [during.status, during.body.statusCode, during.body.message],
      [200, 503, [RESTARTING_MESSAGE]],
    );
    // A console page gets a real HTTP 503, unlike the API call above.
    const page = await fetch(`${service.url}/console/login`);
    assert.equal(page.status, 503);
    assert.deepEqual(((await page.json()) as { message: string[] }).message, [RESTARTING_MESSAGE]);
    assert.equal(service.child.exitCode, null, 'still running while the upload is in flight');

    upload.finish();
    const done = await upload.answer;
    assert.ok(!(done instanceof Error), String(done));
    assert.equal(done.statusCode, 0);
    // The service may exit only after the upload is answered, and the .part file must be gone by
    // then.
    assert.equal(await service.exited, 0);
    assert.deepEqual(partFiles(dataDir), []);
  });

  it('cuts an upload that is still arriving when the drain time is over', async () => {
    // finish is not called in this case, so the 500 ms drain limit has to end the upload. The
    // service still exits with 0, and the client gets a connection error in place of an answer.
    const { service, dataDir } = await start(500);
    const token = await signIn(service);
    const upload = slowUpload(service, token);
    await until(() => partFiles(dataDir).length === 1, 'the upload under way');
    service.child.kill('SIGTERM');
    assert.equal(await service.exited, 0);
    assert.ok((await upload.answer) instanceof Error, 'the unfinished upload was cut');
  });
});
