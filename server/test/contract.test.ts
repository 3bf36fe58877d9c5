import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { CALLS } from '../../contract';
import { apiIndex } from '../../contract/apiIndex';
import { buildServer } from '../app';

const ROOT = path.join(__dirname, '..', '..');

/** Every "/vomar/" path written in the app's source. */
function appPaths(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === '__tests__' ? [] : appPaths(file);
    if (!/\.tsx?$/.test(entry.name)) return [];
    return [...fs.readFileSync(file, 'utf8').matchAll(/['"`](\/vomar\/[^'"`]+)['"`]/g)].map(
      (match) => match[1] ?? '',
    );
  });
}

describe('the contract', () => {
  let app: FastifyInstance;
  let dataDir: string;
  const routes: RouteOptions[] = [];

  before(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'voxelle-contract-'));
    ({ app } = await buildServer(
      { dataDir, webDir: path.join(dataDir, 'no-web-build'), printDevelopmentMessages: false },
      { onRoute: (route) => routes.push(route) },
    ));
  });
  after(async () => {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('defines every registered service call, whose route takes its schema from it', () => {
    const service = routes.filter((route) => route.url.startsWith('/vomar/'));
    assert.ok(service.length > 0);
    for (const route of service) {
      const call = CALLS.find((candidate) => candidate.path === route.url);
      assert.ok(call, `${route.url} has no schema in contract/`);
      assert.equal(route.method, 'POST', route.url);
      assert.equal(route.schema, call.schema, `${route.url} does not use its contract schema`);
    }
    for (const call of CALLS) {
      assert.ok(
        service.some((route) => route.url === call.path),
        `${call.path} is defined but not registered`,
      );
    }
  });

  it('defines every call the app makes', () => {
    const paths = appPaths(path.join(ROOT, 'src'));
    assert.ok(paths.length > 0);
    for (const call of new Set(paths)) {
      assert.ok(
        CALLS.some((candidate) => candidate.path === call),
        `the app calls ${call}, which contract/ does not define`,
      );
    }
  });

  it('is what docs/api.md says (npm run docs:api draws it again)', () => {
    const written = fs.readFileSync(path.join(ROOT, 'docs', 'api.md'), 'utf8');
    assert.equal(written, apiIndex(), 'docs/api.md is out of date: run npm run docs:api');
  });
});
