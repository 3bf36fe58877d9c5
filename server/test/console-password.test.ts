/*
 * Drives the page for changing one's own password with two sessions of one operator: a series of
 * refused forms, then one accepted change and its effects on both sessions, later sign-ins and the
 * audit log. The steps depend on each other, since the accepted change can use the first password
 * only if no refusal altered it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sql } from '../database/sql';
import { ConsoleClient, createOperator, textOf } from './console-helpers';
import { startServer, type TestServer } from './helpers';

const PAGE = '/console/account/password';

describe('an operator’s own password', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  it('changes with the current one, names a wrong field, and signs the other sessions out', async () => {
    const password = await createOperator(server.ctx, 'mia', 'editor');
    const here = new ConsoleClient(server);
    const elsewhere = new ConsoleClient(server);
    await here.signIn('mia', password);
    await elsewhere.signIn('mia', password);
    assert.match((await here.get('/console/')).html, /href="\/console\/account\/password"/);

    // Each entry breaks a single rule, so its message shows which check refused it: `short` has 5
    // characters of the 10 needed, yet is confirmed correctly.
    const refusals: Array<[Record<string, string>, RegExp]> = [
      [
        { current: 'not-the-one', next: 'a-new-secret-1', confirm: 'a-new-secret-1' },
        /当前密码不正确/,
      ],
      [{ current: password, next: 'short', confirm: 'short' }, /新密码至少 10 个字符/],
      [
        { current: password, next: 'a-new-secret-1', confirm: 'a-new-secret-2' },
        /两次输入的新密码不一致/,
      ],
      [{ current: password, next: password, confirm: password }, /新密码不能与当前密码相同/],
      [{ current: '', next: 'a-new-secret-1', confirm: 'a-new-secret-1' }, /请填写当前密码/],
    ];
    for (const [fields, message] of refusals) {
      const refused = await here.post(PAGE, fields, { from: PAGE });
      assert.equal(refused.status, 400, String(message));
      assert.match(textOf(refused.html), message);
      // What was typed is never sent back.
      assert.ok(!refused.html.includes(fields.next!) || fields.next === '', 'no password echoed');
    }

    const done = await here.post(
      PAGE,
      { current: password, next: 'a-new-secret-1', confirm: 'a-new-secret-1' },
      { from: PAGE },
    );
    assert.equal(done.status, 303);
    // The session that made the change stays signed in and reads the confirmation after the
    // redirect.
    assert.match(textOf((await here.get(PAGE)).html), /密码已修改/);
    assert.equal((await elsewhere.get('/console/')).status, 303, 'the other session ended');
    // The old password must fail at a new sign-in, as ended sessions alone would not prove the
    // change.
    await assert.rejects(new ConsoleClient(server).signIn('mia', password));
    await new ConsoleClient(server).signIn('mia', 'a-new-secret-1');
    const logged = await server.ctx.database.many(
      sql`SELECT operator_name FROM audit_log WHERE action = 'operator.password'`,
    );
    // Exactly one row: the five refusals above leave no entry under this action.
    assert.deepEqual(logged, [{ operator_name: 'mia' }]);
  });
});
