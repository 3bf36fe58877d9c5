/*
 * Runs the two build steps that edit index.html against a small made-up web export in a temporary
 * folder. Each test writes the files the step should find, runs it and compares the resulting
 * page. Running a step twice must give the same page as running it once, and a missing picture or
 * root element must raise an error.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { addFirstScreen, addPreloads } from '../../scripts/lib/preload.mjs';

const HASHED = 'assets/src/pages/Home/background.0123456789abcdef0123456789abcdef.jpg';
const HTML = '<!doctype html><html><head><title>app</title></head><body></body></html>';

describe('preload links of the first pictures', () => {
  let webDir: string;
  const write = (rel: string, body: string) => {
    fs.mkdirSync(path.dirname(path.join(webDir, rel)), { recursive: true });
    fs.writeFileSync(path.join(webDir, rel), body);
  };
  // Reads from disk on every call, because the steps change the file in place.
  const html = () => fs.readFileSync(path.join(webDir, 'index.html'), 'utf8');

  // Every test gets a new folder with the plain page, so edits made by one cannot reach another.
  beforeEach(() => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'voxelle-preload-'));
    write('index.html', HTML);
  });
  afterEach(() => fs.rmSync(webDir, { recursive: true, force: true }));

  it('links the hashed file in the head once, however often the step runs', () => {
    write(HASHED, 'jpeg');
    // A file of another name in the same folder is not the picture.
    write('assets/src/pages/Home/background-old.0123456789abcdef0123456789abcdef.jpg', 'x');
    addPreloads(webDir, ['src/pages/Home/background.jpg']);
    addPreloads(webDir, ['src/pages/Home/background.jpg']);
    // Collects all link tags in the page, so a second one from the repeated run would break the
    // comparison.
    const links = html().match(/<link [^>]*>/g) ?? [];
    assert.deepEqual(links, [
      `<link rel="preload" as="image" href="/${HASHED}" fetchpriority="high" data-first-picture />`,
    ]);
    assert.ok(html().indexOf(links[0]!) < html().indexOf('</head>'));
  });

  it('fails the build with the picture named when its file is not in the export', () => {
    assert.throws(
      () => addPreloads(webDir, ['src/pages/Home/background.jpg']),
      /src\/pages\/Home\/background\.jpg.*found 0/,
    );
    // The failed step must leave the page exactly as it was.
    assert.equal(html(), HTML);
  });

  it('draws the home header picture in the empty root element once, however often it runs', () => {
    write(
      'index.html',
      '<html><body><div id="root"></div><script src="/app.js"></script></body></html>',
    );
    write(HASHED, 'jpeg');
    addFirstScreen(webDir, 'src/pages/Home/background.jpg');
    // On this run the root element already holds the picture and is no longer empty, yet the step
    // must accept that and change nothing.
    addFirstScreen(webDir, 'src/pages/Home/background.jpg');
    assert.equal(
      html(),
      `<html><body><div id="root"><img class="first-screen" src="/${HASHED}" alt="" data-first-screen /></div>` +
        '<script src="/app.js"></script></body></html>',
    );
  });

  it('fails the build when the page has no empty root element to draw in', () => {
    // The picture is present, so the error can only come from the page, which has no root element.
    write(HASHED, 'jpeg');
    assert.throws(
      () => addFirstScreen(webDir, 'src/pages/Home/background.jpg'),
      /no empty <div id="root">/,
    );
  });
});
