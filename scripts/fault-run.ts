// The fault run of docs/fault-run.md: a service on a fresh data folder is killed with kill -9 in
// the middle of a console publish to 4 050 creators and in the middle of a product upload, then
// started again; the same submission (same session, same one-submission key) is sent again and
// must complete, once. Prints what it saw.
//
//   node --import tsx scripts/fault-run.ts            (FAULT_RUN_PORT, default 3314)
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';

const ROOT = path.resolve(__dirname, '..');
const PORT = Number(process.env.FAULT_RUN_PORT ?? 3314);
const BASE = `http://127.0.0.1:${PORT}`;
/**
 * Large enough that one publish has thousands of rows to write, which gives the kill something to
 * interrupt.
 */
const CREATORS = 4050;
const STOP_AFTER_KEY = path.join(ROOT, 'server', 'test', 'fixtures', 'stopAfterSubmissionKey.ts');
/**
 * Has to match the text that the preloaded fixture prints, since the first scenario waits for it
 * in the service's output.
 */
const STOPPED_LINE = 'stopped after the submission key';

/**
 * Every start of the service shares this folder, so each restart finds what the killed process
 * left. It is removed at the end of main only, so a run that throws leaves it behind.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'voxelle-fault-run-'));
const say = (line: string) => console.log(line);

/**
 * `output` returns everything printed so far, on both streams; `exited` resolves when the process
 * ends, however it ends.
 */
interface Service {
  child: ChildProcess;
  output(): string;
  exited: Promise<void>;
}

/**
 * Polls every 5 ms. The check comes before the deadline, so a condition that is already true
 * passes at once; an error thrown by the check ends the wait.
 */
async function until(check: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`waited in vain for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function start(preload: string[] = []): Promise<Service> {
  const imports = ['tsx', ...preload].flatMap((module) => ['--import', module]);
  const child = spawn(process.execPath, [...imports, 'server/main.ts'], {
    cwd: ROOT,
    env: {
      NODE_ENV: 'development',
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      DATA_DIR: dataDir,
      PORT: String(PORT),
      HOST: '127.0.0.1',
      WEB_DIR: path.join(dataDir, 'no-web-build'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  // Reading both pipes also keeps them from filling up, which would block the child.
  child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // An early exit ends the wait too, so a failed start is reported with its output instead of
  // after the 30-second timeout.
  await until(() => text.includes('Voxelle 已启动') || child.exitCode !== null, 'the start');
  if (child.exitCode !== null) throw new Error(`the service did not start:\n${text}`);
  return { child, output: () => text, exited };
}

/**
 * SIGKILL cannot be caught, so the service gets no chance to finish or tidy up. Waiting for the
 * exit means the port is free before the next start.
 */
async function kill9(service: Service): Promise<void> {
  service.child.kill('SIGKILL');
  await service.exited;
}

async function stop(service: Service): Promise<void> {
  service.child.kill('SIGTERM');
  await service.exited;
}

/** The console as a browser holds it: one session cookie, the tokens read off its pages. */
const cookies = new Map<string, string>();
/**
 * Cookies live in this script, not in the service, so the session is still presented after a kill
 * and restart. Redirects are not followed, because callers read the 303 and its location
 * themselves.
 */
async function request(method: string, route: string, body?: BodyInit, type?: string) {
  const headers: Record<string, string> = {
    cookie: [...cookies].map(([name, value]) => `${name}=${value}`).join('; '),
    referer: `${BASE}/console/`,
  };
  if (type) headers['content-type'] = type;
  const answer = await fetch(BASE + route, { method, headers, body, redirect: 'manual' });
  for (const line of answer.headers.getSetCookie()) {
    const [pair = ''] = line.split(';');
    // `sid=abc; Path=/` is cut to `sid=abc` and stored as sid → abc; the attributes are dropped.
    const at = pair.indexOf('=');
    if (at > 0) cookies.set(pair.slice(0, at), pair.slice(at + 1));
  }
  return {
    status: answer.status,
    location: answer.headers.get('location'),
    html: await answer.text(),
  };
}
const csrfOf = (html: string) => /name="_csrf" value="([^"]+)"/.exec(html)?.[1] ?? '';
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
const URLENCODED = 'application/x-www-form-urlencoded';

/**
 * Opens its own read-only connection for each call, so it also works while the service is down,
 * straight after a kill.
 */
function count(sql: string, ...params: unknown[]): number {
  const db = new Database(path.join(dataDir, 'voxelle.sqlite'), { readonly: true });
  try {
    return db
      .prepare(sql)
      .pluck()
      .get(...params) as number;
  } finally {
    db.close();
  }
}

const partFiles = () =>
  fs.readdirSync(path.join(dataDir, 'uploads')).filter((name) => name.endsWith('.part'));

/**
 * Makes a real page request, so the service must be running. The message is the text up to the
 * next tag.
 */
async function flashOf(page: string): Promise<string> {
  const html = (await request('GET', page)).html;
  return /class="flash [a-z]+"[^>]*>([^<]*)</.exec(html)?.[1] ?? '(none)';
}

async function main(): Promise<void> {
  say(`data folder ${dataDir}, service on ${BASE}`);
  // Runs to completion before the service starts, on the same data folder. The password is taken
  // from the end of what the command prints, after the full-width colon.
  const added = execFileSync(
    process.execPath,
    ['--import', 'tsx', 'server/console/cli.ts', 'add', 'alice', '--role', 'admin', '--create'],
    { cwd: ROOT, env: { ...process.env, DATA_DIR: dataDir }, encoding: 'utf8' },
  );
  const password = /：(\S+)\s*$/.exec(added)?.[1] ?? '';

  let service = await start();
  const seed = new Database(path.join(dataDir, 'voxelle.sqlite'));
  const team = seed.prepare('SELECT id FROM teams WHERE is_brand = 1').pluck().get() as number;
  const insert = seed.prepare(
    'INSERT INTO creators (phone, name, team_id, created_at) VALUES (?, ?, ?, ?)',
  );
  // One transaction for all the rows, much faster than a commit per row. `transaction` returns a
  // function, hence the call at the end.
  seed.transaction(() => {
    for (let i = 0; i < CREATORS; i += 1) {
      // The padding keeps the numbers unique and 11 digits long: i = 7 gives 13900000007.
      insert.run(`139${String(i).padStart(8, '0')}`, `创作者${i}`, team, Date.now());
    }
  })();
  seed.close();
  const creators = count('SELECT count(*) FROM creators WHERE team_id = ?', team);
  say(`creators in the brand team: ${creators}`);

  const login = await request('GET', '/console/login');
  const signedIn = await request(
    'POST',
    '/console/login',
    form({ _csrf: csrfOf(login.html), userName: 'alice', password }),
    URLENCODED,
  );
  if (signedIn.status !== 303) throw new Error(`sign-in failed: HTTP ${signedIn.status}`);

  // Saves a one-post campaign and takes its id from the redirect: `/console/campaigns/12` gives
  // 12, any other answer gives NaN.
  const draft = async (name: string): Promise<number> => {
    const page = await request('GET', '/console/campaigns/new');
    const body = new FormData();
    const fields: Record<string, string> = {
      postCount: '1',
      name,
      audience: 'all',
      post0_title: '圣诞开箱',
      post0_content: '礼盒到了 #圣诞',
      post0_pictures: '/media/seed/post-1.png',
      post0_xhs: '1',
      post0_douyin: '1',
      step: 'save',
    };
    // The token first, as the page's form sends it.
    body.append('_csrf', csrfOf(page.html));
    for (const [field, value] of Object.entries(fields)) body.append(field, value);
    // No content type is passed: fetch sets the multipart one itself, with the boundary it
    // generated.
    const saved = await request('POST', '/console/campaigns/new', body);
    return Number(/\/console\/campaigns\/(\d+)$/.exec(saved.location ?? '')?.[1]);
  };
  const insts = (id: number) =>
    count(
      'SELECT count(*) FROM task_insts WHERE post_id IN (SELECT id FROM task_posts WHERE group_id = ?)',
      id,
    );
  // The column holds text; `count` returns the first column as it is, so only the type needs the
  // cast.
  const stateOf = (id: number) =>
    count('SELECT state FROM task_groups WHERE id = ?', id) as unknown as string;
  const keys = () => count('SELECT count(*) FROM console_submissions');
  // The token is read afresh each time, while the key comes from the caller: repeating the key is
  // what makes a second call the same submission.
  const publish = async (id: number, key: string) => {
    const page = await request('GET', `/console/campaigns/${id}`);
    return request(
      'POST',
      `/console/campaigns/${id}/publish`,
      form({ _csrf: csrfOf(page.html), _once: key }),
      URLENCODED,
    );
  };

  // 1. A publish stopped right after its key was written, then killed.
  const first = await draft('圣诞活动（停在发布键之后）');
  // The draft is saved by a normal service; only this one start carries the preload that stops the
  // publish.
  await stop(service);
  service = await start([STOP_AFTER_KEY]);
  const key1 = `fault-run-publish-${Date.now()}`;
  // Not awaited, since no answer is expected before the kill. The catch turns the broken
  // connection into a value, which avoids an unhandled rejection and can be printed later.
  const cut = publish(first, key1).catch((error: Error) => error);
  await until(() => service.output().includes(STOPPED_LINE), 'the stop after the key');
  await kill9(service);
  const lost = await cut;
  say(`\n## Publish killed between the key and the hand-out`);
  say(`request: ${lost instanceof Error ? `cut (${lost.message})` : `answered ${lost.status}`}`);
  say(
    `after kill -9: state ${stateOf(first)}, creators' posts ${insts(first)}, spent keys ${keys()}`,
  );
  // Started without the preload, so the retry can run through.
  service = await start();
  let retry = await publish(first, key1);
  say(
    `retry with the same key: HTTP ${retry.status} → ${retry.location}, "${await flashOf(retry.location ?? '/console/')}"`,
  );
  say(`after the retry: state ${stateOf(first)}, creators' posts ${insts(first)}`);
  retry = await publish(first, key1);
  say(
    `the same key once more: "${await flashOf(retry.location ?? '/console/')}", creators' posts ${insts(first)}`,
  );

  // 2. A publish killed after a few milliseconds, wherever it is.
  const second = await draft('新年活动（发布后几毫秒被杀）');
  const key2 = `fault-run-publish-timed-${Date.now()}`;
  // The page is fetched beforehand instead of through `publish`, so the 15 ms count from the POST
  // alone. The kill may still land before, during or after the work, so an answer is possible too.
  const page = await request('GET', `/console/campaigns/${second}`);
  const sent = request(
    'POST',
    `/console/campaigns/${second}/publish`,
    form({ _csrf: csrfOf(page.html), _once: key2 }),
    URLENCODED,
  ).catch((error: Error) => error);
  await new Promise((resolve) => setTimeout(resolve, 15));
  await kill9(service);
  const timed = await sent;
  say(`\n## Publish killed 15 ms after it was sent`);
  say(`request: ${timed instanceof Error ? `cut (${timed.message})` : `answered ${timed.status}`}`);
  say(`after kill -9: state ${stateOf(second)}, creators' posts ${insts(second)}`);
  service = await start();
  retry = await publish(second, key2);
  say(
    `retry with the same key: HTTP ${retry.status}, "${await flashOf(retry.location ?? '/console/')}"`,
  );
  say(`after the retry: state ${stateOf(second)}, creators' posts ${insts(second)}`);

  // 3. A product upload killed while its picture is arriving.
  const picture = fs.readFileSync(path.join(ROOT, 'server', 'media', 'goods-1.png'));
  // A real PNG followed by 8 MiB of filler, so the file begins as a picture but is long enough to
  // be cut midway.
  const big = Buffer.concat([picture, Buffer.alloc(8 * 1024 * 1024, 7)]);
  const boundary = 'fault-run-boundary';
  const part = (name: string, value: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const file = (name: string, bytes: Buffer) =>
    Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${name}.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      bytes,
      Buffer.from('\r\n'),
    ]);
  const productPage = await request('GET', '/console/products/new');
  const key3 = `fault-run-product-${Date.now()}`;
  // Built by hand so that it can be cut at a known byte and later resent unchanged, token and key
  // included. The large file goes last, so the cut falls inside it.
  const productBody = Buffer.concat([
    Buffer.from(
      part('_csrf', csrfOf(productPage.html)) +
        part('_once', key3) +
        part('name', '断电礼盒') +
        part('price', '100') +
        part('stock', '5') +
        part('onSale', '1'),
    ),
    file('detailFiles', picture),
    file('mainFile', big),
    Buffer.from(`--${boundary}--\r\n`),
  ]);
  const products = () => count("SELECT count(*) FROM goods WHERE name = '断电礼盒'");
  const action = '/console/products';
  // Only 26 bytes follow the large file, so holding back 4 MiB still delivers all the fields, the
  // detail picture and a little over half of the filler.
  const half = productBody.length - 4 * 1024 * 1024;
  // The stream is never closed, so the service keeps waiting for the rest and the request stays
  // open until the kill.
  const upload = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(new Uint8Array(productBody.subarray(0, half)));
    },
  });
  const stalled = fetch(BASE + action, {
    method: 'POST',
    headers: {
      cookie: [...cookies].map(([name, value]) => `${name}=${value}`).join('; '),
      'content-type': `multipart/form-data; boundary=${boundary}`,
    },
    body: upload,
    duplex: 'half',
  } as RequestInit).catch((error: Error) => error);
  // A partial file on disk proves that the upload has begun to be stored, so the kill comes
  // neither too early nor after the end.
  await until(() => partFiles().length > 0, 'the picture arriving');
  await kill9(service);
  await stalled;
  say(`\n## Product upload killed while its 8 MB picture was arriving`);
  say(
    `after kill -9: products ${products()}, partial files ${partFiles().length} (${partFiles().join(', ')})`,
  );
  service = await start();
  const again = await request(
    'POST',
    action,
    productBody,
    `multipart/form-data; boundary=${boundary}`,
  );
  say(
    `retry with the same key: HTTP ${again.status} → ${again.location}, "${await flashOf(again.location ?? '/console/')}"`,
  );
  say(`after the retry: products ${products()}`);
  // Products are counted by name, so a repeat that was carried out again would raise the count to
  // 2. The counts are printed, not compared.
  const twice = await request(
    'POST',
    action,
    productBody,
    `multipart/form-data; boundary=${boundary}`,
  );
  say(
    `the same key once more: "${await flashOf(twice.location ?? '/console/')}", products ${products()}`,
  );
  say(`partial files left: ${partFiles().length}`);
  await stop(service);
  fs.rmSync(dataDir, { recursive: true, force: true });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
