/*
 * Holds two object stores, a local folder and an S3 bucket, to the same behaviour by running one
 * suite against both, then tests what is particular to each. The last suite follows the settings
 * from environment values through configFromEnv and configProblems to a server start. Each subject
 * makes its own temporary folder or bucket and hands back the function that removes it. Within the
 * shared suite objects stay in the store from test to test, so the tests use different keys and
 * avoid exact checks on the whole listing.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { buildServer } from '../app';
import { configFromEnv, configProblems } from '../config';
import { StartupFailure } from '../db';
import { createLocalStore } from '../storage/local';
import { createS3Store } from '../storage/s3';
import { type ObjectStore, STORAGE_FAILURE_MESSAGE, StorageFailure } from '../storage/store';
import { s3Bucket } from './s3rver';

/**
 * The values run from 0 to 250 and start over, so byte 100 is 100 while byte 300 is 49. A range
 * read from a wrong offset therefore gives different bytes, unless it is off by a multiple of 251.
 */
const BYTES = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

async function read(body: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Drains the listing and sorts it, so the tests don't depend on the order in which a store lists
 * its keys.
 */
async function keysOf(store: ObjectStore, prefix?: string): Promise<string[]> {
  const keys: string[] = [];
  for await (const object of store.list(prefix)) keys.push(object.key);
  return keys.sort();
}

/**
 * Writes a file for putFile to take over. The random part of the name keeps files staged in the
 * same folder apart.
 */
function tempFile(folder: string, bytes: Buffer): string {
  const file = path.join(folder, `staged-${Math.random().toString(16).slice(2)}`);
  fs.writeFileSync(file, bytes);
  return file;
}

/**
 * What the shared suite needs from a store, whichever kind it is.
 */
interface Subject {
  store: ObjectStore;
  /** A folder of this machine for files handed to putFile. */
  scratch: string;
  /**
   * Releases everything that opening the subject made; the store can't be used afterwards.
   */
  done(): Promise<void>;
}

/**
 * Holds functions instead of open stores, so no folder or bucket is made until the suite's before
 * hook asks for it.
 */
const subjects: Record<string, () => Promise<Subject>> = {
  'the local folder': async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'voxelle-store-'));
    // The store gets a subfolder, which keeps the staged files in the root out of its listing.
    const store = createLocalStore(path.join(root, 'uploads'));
    return {
      store,
      scratch: root,
      done: async () => fs.rmSync(root, { recursive: true, force: true }),
    };
  },
  'an S3 bucket': async () => {
    const bucket = await s3Bucket();
    const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'voxelle-store-'));
    const store = createS3Store(bucket.config);
    return {
      store,
      scratch,
      done: async () => {
        // The client is closed before its bucket is released, and the scratch folder goes last.
        store.close();
        await bucket.release();
        fs.rmSync(scratch, { recursive: true, force: true });
      },
    };
  },
};

for (const [name, open] of Object.entries(subjects)) {
  describe(`the object store in ${name}`, () => {
    let subject: Subject;
    let store: ObjectStore;
    before(async () => {
      subject = await open();
      store = subject.store;
      await store.check();
    });
    after(() => subject.done());

    it('keeps bytes put from a buffer, a stream and a finished file, and tells their size', async () => {
      const meta = { type: 'image/png', size: BYTES.length };
      await store.put('a1.png', BYTES, meta);
      // The stream arrives as two chunks of 400 and 600 bytes, and its total size has to be told
      // in advance through meta.
      await store.put('a2.png', Readable.from([BYTES.subarray(0, 400), BYTES.subarray(400)]), meta);
      const staged = tempFile(subject.scratch, BYTES);
      await store.putFile('a3.png', staged, meta);
      // putFile takes ownership: the staged file must be gone from its old place once the call
      // succeeds.
      assert.ok(!fs.existsSync(staged), 'the finished file is taken in');
      for (const key of ['a1.png', 'a2.png', 'a3.png']) {
        const info = await store.head(key);
        assert.equal(info?.size, BYTES.length, key);
        // An entity tag must be in quotes and may carry the weak mark W/. A missing one becomes an
        // empty string and fails the match.
        assert.match(info?.etag ?? '', /^(W\/)?".+"$/, key);
        // Expects milliseconds since the epoch and allows a minute of difference, so clocks and
        // file times need not agree exactly.
        assert.ok(Math.abs((info?.modifiedAt ?? 0) - Date.now()) < 60_000, key);
        const whole = await store.get(key);
        assert.equal(whole?.length, BYTES.length, key);
        // head and get must describe the object identically, so a caller may take either as the
        // source of its headers.
        assert.deepEqual(whole?.info, info, key);
        assert.deepEqual(await read(whole!.body), BYTES, key);
      }
    });

    // Both ends are inclusive, counted from 0: 100 to 299 is 200 bytes, and 990 to 999 is the last
    // 10 of 1000.
    const ranges: Array<[string, number, number]> = [
      ['the first byte', 0, 0],
      ['a middle stretch', 100, 299],
      ['the last bytes', 990, 999],
      ['everything', 0, 999],
    ];
    for (const [what, start, end] of ranges) {
      it(`reads ${what} of an object alone`, async () => {
        await store.put('ranged.mp4', BYTES, { type: 'video/mp4', size: BYTES.length });
        const part = await store.get('ranged.mp4', { start, end });
        // length counts the bytes of this part, while info.size stays at the full 1000. An answer
        // to a range request needs both numbers.
        assert.equal(part?.length, end - start + 1);
        assert.equal(part?.info.size, BYTES.length, "the whole object's size");
        // subarray leaves out its end index, hence the added one.
        assert.deepEqual(await read(part!.body), BYTES.subarray(start, end + 1));
      });
    }

    it('answers null for a key without an object, and removes keys with or without one', async () => {
      assert.equal(await store.head('missing.png'), null);
      assert.equal(await store.get('missing.png'), null);
      assert.equal(await store.get('missing.png', { start: 0, end: 3 }), null);
      await store.put('gone.png', BYTES, { type: 'image/png', size: BYTES.length });
      await store.delete('gone.png');
      // Deleting again, or deleting a key that never existed, must succeed quietly, so a repeated
      // cleanup does not fail.
      await store.delete('gone.png');
      await store.delete('missing.png');
      assert.equal(await store.head('gone.png'), null);
    });

    it('lists every object by the prefix of its key', async () => {
      for (const key of ['l-a.png', 'l-b.mp4', 'm-c.png']) {
        await store.put(key, BYTES.subarray(0, 10), { type: 'image/png', size: 10 });
      }
      assert.deepEqual(await keysOf(store, 'l-'), ['l-a.png', 'l-b.mp4']);
      // Objects of earlier tests are still in the store, so the full listing is only searched for
      // the key and not compared as a whole.
      assert.ok((await keysOf(store)).includes('m-c.png'));
      for await (const object of store.list('l-a')) assert.equal(object.size, 10);
    });

    // Keys are flat lower-case names. These cases try path separators of both kinds, a step to the
    // parent folder, a leading dot and capitals, which a folder could resolve to some other file.
    const badKeys = [
      '',
      '../escape.png',
      'a/b.png',
      '.hidden.part',
      'UPPER.png',
      'a\\b.png',
      'a..png/',
    ];
    for (const key of badKeys) {
      it(`refuses the key ${JSON.stringify(key)} before touching anything`, async () => {
        // Listing before and after shows that the refused calls neither added nor removed an
        // object.
        const before = await keysOf(store);
        await assert.rejects(store.put(key, BYTES, { type: 'image/png', size: BYTES.length }));
        await assert.rejects(store.head(key));
        await assert.rejects(store.get(key));
        await assert.rejects(store.delete(key));
        assert.deepEqual(await keysOf(store), before);
      });
    }
  });
}

describe('the local folder', () => {
  it('lists neither partial files nor folders, and keeps no partial file of a failed put', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'voxelle-store-'));
    try {
      const store = createLocalStore(root);
      // Has the name form of an upload still arriving: a dot, 32 characters and the ending .part.
      // The store must skip it in listings and also leave it in place.
      fs.writeFileSync(path.join(root, `.${'a'.repeat(32)}.part`), 'arriving');
      fs.mkdirSync(path.join(root, 'folder'));
      await store.put('kept.png', BYTES, { type: 'image/png', size: BYTES.length });
      // Breaks off on the first read, so the put fails after it has begun and has to clean up
      // after itself.
      const failing = new Readable({
        read() {
          this.destroy(new Error('the body broke off'));
        },
      });
      await assert.rejects(store.put('broken.png', failing, { type: 'image/png', size: 10 }));
      assert.deepEqual(await keysOf(store), ['kept.png']);
      // Looks at the folder itself, because the store's own listing hides partial files and would
      // not reveal one left by the failed put.
      assert.deepEqual(fs.readdirSync(root).sort(), [
        `.${'a'.repeat(32)}.part`,
        'folder',
        'kept.png',
      ]);
      assert.equal(await store.get('folder'), null, 'a folder is no object');
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('an S3 store', () => {
  it('marks the objects of its data folder, which another data folder does not own', async () => {
    const bucket = await s3Bucket();
    const folders = [0, 1].map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'voxelle-store-')));
    // Both stores use the same bucket but keep their mark at different paths, as two data folders
    // would. Only that path can make their answers about ownership differ.
    const [mine, theirs] = folders.map((folder) =>
      createS3Store(bucket.config, path.join(folder, 'origin')),
    );
    try {
      await mine!.check();
      await theirs!.check();
      await mine!.put('mine.png', BYTES, { type: 'image/png', size: BYTES.length });
      assert.equal(await mine!.isOwn('mine.png'), true);
      assert.equal(await theirs!.isOwn('mine.png'), false);
      // A key without an object is simply not owned; the question does not fail.
      assert.equal(await mine!.isOwn('missing.png'), false);
      // The mark outlives a restart: it is kept in the data folder.
      const again = createS3Store(bucket.config, path.join(folders[0]!, 'origin'));
      await again.check();
      assert.equal(await again.isOwn('mine.png'), true);
      again.close();
    } finally {
      mine!.close();
      theirs!.close();
      await bucket.release();
      for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it('keeps its objects under the prefix and lists only its own keys', async () => {
    const bucket = await s3Bucket();
    // The two stores share one bucket and differ only in the prefix, which the spread lets each of
    // them override.
    const ours = createS3Store({ ...bucket.config, prefix: 'voxelle/uploads/' });
    const others = createS3Store({ ...bucket.config, prefix: '' });
    try {
      await ours.put('ours.png', BYTES, { type: 'image/png', size: BYTES.length });
      await others.put('theirs.png', BYTES, { type: 'image/png', size: BYTES.length });
      assert.deepEqual(await keysOf(ours), ['ours.png']);
      // The whole bucket holds the prefixed key, which is no key of the store without a prefix.
      assert.deepEqual(await keysOf(others), ['theirs.png']);
      // The object lies under the other store's prefix, so its bare name finds nothing here.
      assert.equal(await others.head('ours.png'), null);
    } finally {
      ours.close();
      others.close();
      await bucket.release();
    }
  });

  it('answers every call with a readable failure when the store cannot be reached', async () => {
    // The discard port: nothing listens, the connection is refused at once.
    const store = createS3Store({
      kind: 's3',
      endpoint: 'http://127.0.0.1:9',
      bucket: 'voxelle-none',
      region: 'us-east-1',
      prefix: '',
      accessKeyId: 'id',
      secretAccessKey: 'a-secret-that-stays-unlogged',
    });
    const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'voxelle-store-'));
    const logged: string[] = [];
    const original = console.error;
    // Collects the log lines so they can be searched for the secret. The replacement affects the
    // whole process, so the finally block has to put the original back even when an assertion
    // fails.
    console.error = (...args: unknown[]) => logged.push(args.join(' '));
    try {
      const staged = tempFile(scratch, BYTES);
      // Functions, so that each request starts only inside its own check. A promise made here
      // could reject before anything was waiting for it. The listing goes through keysOf because
      // it has to be iterated for its failure to surface.
      const calls: Array<[string, () => Promise<unknown>]> = [
        ['put', () => store.put('a.png', BYTES, { type: 'image/png', size: BYTES.length })],
        [
          'putFile',
          () => store.putFile('a.png', staged, { type: 'image/png', size: BYTES.length }),
        ],
        ['head', () => store.head('a.png')],
        ['get', () => store.get('a.png')],
        ['delete', () => store.delete('a.png')],
        ['list', () => keysOf(store)],
      ];
      for (const [what, call] of calls) {
        // The validator must return true for the rejection to be accepted. The assertions inside
        // it name the call that failed.
        await assert.rejects(call(), (error: unknown) => {
          assert.ok(error instanceof StorageFailure, what);
          assert.equal(error.message, STORAGE_FAILURE_MESSAGE, what);
          assert.equal(error.statusCode, 503, what);
          return true;
        });
      }
      // putFile owns the staged file on failure too, so the caller has nothing to remove or to try
      // again with.
      assert.ok(!fs.existsSync(staged), 'a file that could not be stored is not left behind');
      // Unlike the general message of the other calls, the check names the endpoint and the
      // bucket, which is what someone fixing the settings needs.
      await assert.rejects(
        store.check(),
        /对象存储 http:\/\/127\.0\.0\.1:9 的存储桶 voxelle-none：无法连接/,
      );
      // Without this, the search for the secret would also pass on an empty log.
      assert.ok(logged.length > 0);
      assert.ok(logged.every((line) => !line.includes('a-secret-that-stays-unlogged')));
    } finally {
      console.error = original;
      store.close();
      fs.rmSync(scratch, { recursive: true, force: true });
    }
  });
});

describe('the object store settings', () => {
  // Passes only the given values, so S3 settings of the machine running the tests have no effect.
  const env = (values: Record<string, string>) => values as NodeJS.ProcessEnv;
  const s3Env = {
    S3_BUCKET: 'voxelle-media',
    S3_ENDPOINT: 'https://oss-cn-shanghai.aliyuncs.com/',
    S3_ACCESS_KEY_ID: 'id',
    S3_SECRET_ACCESS_KEY: 'secret',
  };

  it('keep uploads in the data folder unless a bucket is named', () => {
    assert.deepEqual(configFromEnv(env({})).objectStore, { kind: 'local' });
    // The endpoint loses its trailing slash, and a region and prefix that were not given fall back
    // to us-east-1 and no prefix.
    assert.deepEqual(configFromEnv(env(s3Env)).objectStore, {
      kind: 's3',
      endpoint: 'https://oss-cn-shanghai.aliyuncs.com',
      bucket: 'voxelle-media',
      region: 'us-east-1',
      prefix: '',
      accessKeyId: 'id',
      secretAccessKey: 'secret',
    });
    // S3 settings without a bucket throw instead of quietly falling back to the local folder, and
    // the message names the settings that were given.
    assert.throws(
      () => configFromEnv(env({ S3_ENDPOINT: 'https://s3.example', S3_SECRET_ACCESS_KEY: 's' })),
      /S3_ENDPOINT, S3_SECRET_ACCESS_KEY need S3_BUCKET/,
    );
  });

  // Each case spoils one value of otherwise valid settings. The prefix "uploads" is refused for
  // its missing final slash, since "voxelle/uploads/" is accepted below.
  const refusals: Array<[Record<string, string>, RegExp]> = [
    [{ S3_ENDPOINT: 'http://oss.example.com' }, /S3_ENDPOINT must be an https address/],
    [{ S3_ENDPOINT: '' }, /S3_ENDPOINT must be an https address/],
    [{ S3_BUCKET: 'Upper_Case' }, /S3_BUCKET must be/],
    [{ S3_REGION: 'cn shanghai' }, /S3_REGION must be/],
    [{ S3_PREFIX: '../uploads/' }, /S3_PREFIX must be/],
    [{ S3_PREFIX: 'uploads' }, /S3_PREFIX must be/],
    [{ S3_SECRET_ACCESS_KEY: '' }, /S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY must be set/],
  ];
  for (const [change, message] of refusals) {
    it(`refuse ${JSON.stringify(change)}`, () => {
      // The change is spread last, so it replaces the valid value. Reading these settings does not
      // throw; the faults come back as a list of problems.
      const problems = configProblems(configFromEnv(env({ ...s3Env, ...change })));
      assert.ok(
        problems.some((problem) => message.test(problem)),
        problems.join('\n'),
      );
    });
  }

  it('take an http store on loopback and a prefix of folders', () => {
    // Plain http is accepted here because the host is loopback; the same scheme with a public host
    // is among the refusals above.
    const config = configFromEnv(
      env({ ...s3Env, S3_ENDPOINT: 'http://127.0.0.1:9000', S3_PREFIX: 'voxelle/uploads/' }),
    );
    assert.deepEqual(configProblems(config), []);
  });

  it('stop a start in one line when the bucket is not there, and free the data folder', async () => {
    const bucket = await s3Bucket();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'voxelle-store-'));
    try {
      const missing = { ...bucket.config, bucket: 'voxelle-not-made' };
      await assert.rejects(
        buildServer({ dataDir, objectStore: missing }),
        (error: unknown) =>
          error instanceof StartupFailure &&
          /存储桶 voxelle-not-made：存储桶不存在/.test(error.message),
      );
      // Starts again on the same data folder, this time with the existing bucket. It can succeed
      // only if the failed start let go of the folder.
      const { app } = await buildServer({ dataDir, objectStore: bucket.config });
      await app.close();
    } finally {
      await bucket.release();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
