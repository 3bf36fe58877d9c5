/*
 * Opens the dashboard as an editor and follows its console links, so that a link to a page closed
 * to editors fails the test.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { consoleAs } from './console-helpers';
import { startServer, type TestServer } from './helpers';

describe('an editor’s console', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  it('links from the dashboard only to pages an editor may open', async () => {
    const editor = await consoleAs(server.ctx, server, 'editor');
    const dashboard = await editor.get('/console/');
    assert.equal(dashboard.status, 200);
    // The href is HTML, so &amp; is turned back into & before the link is requested.
    const links = [...dashboard.html.matchAll(/<a [^>]*href="(\/console[^"]*)"/g)].map((m) =>
      m[1]!.replace(/&amp;/g, '&'),
    );
    // Guards the loop below, which would pass without checking anything if no links were found.
    assert.ok(links.length > 5, 'the dashboard still links its figures');
    for (const link of new Set(links)) {
      const page = await editor.get(link);
      assert.equal(page.status, 200, `${link} answers ${page.status}`);
    }
    assert.match(dashboard.html, /data-testid="dash.orders"/);
  });
});
