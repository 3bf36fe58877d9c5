/*
 * Compares the HTML of console pages with the field declarations exported by the console code, so
 * that labels, hints and limits are not written out a second time here. The tests share one server
 * and one admin; they mostly read pages, and the one form they post is refused. A page joins the
 * check by being listed with its declared fields.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { CAMPAIGN_FIELDS } from '../console/campaigns/check';
import type { FieldLook } from '../console/form';
import { LIBRARY_FIELDS } from '../console/library/library';
import { NOTIFICATION_FIELDS } from '../console/messages/notifications';
import { PRODUCT_FIELDS } from '../console/store/products';
import { type ConsoleClient, consoleAs, textOf } from './console-helpers';
import { startServer, type TestServer } from './helpers';

// Each page draws its fields from the same declaration that checks them.
const pages: Array<[page: string, fields: Record<string, FieldLook>]> = [
  ['/console/notifications', NOTIFICATION_FIELDS],
  ['/console/products/new', { name: PRODUCT_FIELDS.name, price: PRODUCT_FIELDS.price }],
  ['/console/library/templates/new', LIBRARY_FIELDS.templates],
  ['/console/campaigns/new', CAMPAIGN_FIELDS],
];

describe('console forms from one declaration', () => {
  let server: TestServer;
  let admin: ConsoleClient;
  before(async () => {
    server = await startServer();
    admin = await consoleAs(server.ctx, server, 'admin');
  });
  after(() => server.close());

  for (const [page, fields] of pages) {
    it(`draws ${page} with the declared labels, hints and bounds`, async () => {
      const html = (await admin.get(page)).html;
      for (const [name, field] of Object.entries(fields)) {
        // Expects `id` and then `name` straight after the tag name, so a control drawn with
        // another attribute order counts as missing.
        const control = new RegExp(`<(input|textarea|select) id="f-${name}" name="${name}"[^>]*>`);
        const tag = control.exec(html)?.[0];
        assert.ok(tag, `${page}: no control for ${name}`);
        // Left open after the label text, because a required field has its mark before the closing
        // tag.
        assert.ok(html.includes(`<label for="f-${name}">${field.label}`), `${page}: ${name}`);
        if (field.hint) assert.ok(html.includes(field.hint), `${page}: hint of ${name}`);
        if (field.maxLength && field.kind !== 'number') {
          assert.ok(tag.includes(`maxlength="${field.maxLength}"`), `${page}: bound of ${name}`);
        }
        // A number field has to declare `max`: without one this would look for `max="undefined"`.
        if (field.kind === 'number') assert.ok(tag.includes(`max="${field.max}"`), tag);
        if (field.kind === 'textarea') assert.ok(tag.startsWith('<textarea'), tag);
      }
    });
  }

  it('marks required fields only: a list filter left at 全部 is no missing answer', async () => {
    const orders = (await admin.get('/console/orders')).html;
    // The closing tag right after the text is what proves there is no mark.
    assert.ok(orders.includes('<label for="f-state">状态</label>'), 'no mark on the filter');
    const notifications = (await admin.get('/console/notifications')).html;
    assert.match(notifications, /<label for="f-title">通知标题 <span class="req"/);
  });

  it('names the declared field in the message of the refused form', async () => {
    // Both fields are wrong in one request, and the page must name both. The 1001 characters have
    // to stay above the declared `maxLength` of the content, or the second message does not
    // appear.
    const refused = await admin.post('/console/notifications', {
      title: '',
      content: 'x'.repeat(1001),
      intent: 'send',
    });
    assert.equal(refused.status, 400);
    const text = textOf(refused.html);
    assert.match(text, new RegExp(`请填写${NOTIFICATION_FIELDS.title.label}`));
    assert.match(
      text,
      new RegExp(
        `${NOTIFICATION_FIELDS.content.label}不能超过 ${NOTIFICATION_FIELDS.content.maxLength} 个字`,
      ),
    );
  });
});
