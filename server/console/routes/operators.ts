/*
 * Covers two areas: every operator's own password change, and the management of operators, which
 * is marked for admins. Forms are read and checked here, while the domain functions receive the
 * acting operator along with each change. Most changes end in a redirect, but adding an operator
 * and resetting a password answer with the list page directly, because the generated password
 * exists in readable form only in that answer. Refusals of the add and password forms are shown
 * beside the field concerned.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context';
import { ServiceFailure } from '../../envelope';
import { formatTime } from '../../time';
import { choice, fieldViews, readForm, text } from '../form';
import { type MenuEntry, actorOf, idParam, redirectAfter, render, sessionOf } from '../kit';
import {
  ROLES,
  type Role,
  ROLE_LABELS,
  USER_NAME_PATTERN,
  USER_NAME_RULE,
  MIN_OWN_PASSWORD,
  PasswordRefused,
  addOperator,
  changeOwnPassword,
  getOperator,
  listOperators,
  resetOperatorPassword,
  setOperatorDisabled,
  setOperatorRole,
} from '../../domain/operators';

export const menu: MenuEntry[] = [
  { label: '操作员', path: '/console/operators', order: 100, role: 'admin' },
];

/**
 * Shared by the add form, the role change form and the role options of the list, so the three
 * offer the same roles.
 */
const roleChoice = choice<Role>(
  '角色',
  ROLES.map((role) => ({ value: role, label: ROLE_LABELS[role] })),
);

const addForm = {
  userName: text('用户名', { max: 32, pattern: USER_NAME_PATTERN, patternMessage: USER_NAME_RULE }),
  role: roleChoice,
};

const roleForm = { role: roleChoice };

const passwordForm = {
  current: text('当前密码', { max: 200, password: true, autocomplete: 'current-password' }),
  next: text('新密码', {
    max: 200,
    password: true,
    autocomplete: 'new-password',
    hint: `至少 ${MIN_OWN_PASSWORD} 个字符；修改后其他设备上的登录会退出`,
  }),
  confirm: text('再次输入新密码', { max: 200, password: true, autocomplete: 'new-password' }),
};

const OWN_PASSWORD_PATH = '/console/account/password';

const PATH = '/console/operators';
/**
 * Route options shared by all the management routes; the password routes leave them out so that
 * editors can reach them.
 */
const admin = { config: { role: 'admin' as const } };

function operatorId(params: unknown): number {
  const id = idParam((params as { id?: unknown }).id);
  if (id === null) throw new ServiceFailure('操作员不存在', 404);
  return id;
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  // Every operator's own page, editors too: no role in its config.
  const passwordPage = (
    reply: Parameters<typeof render>[1],
    errors: Record<string, string> = {},
    status = 200,
  ) =>
    render(
      ctx,
      reply,
      'account-password',
      // Passwords are never sent back into the form.
      { title: '修改密码', fields: fieldViews(passwordForm, {}, errors) },
      status,
    );

  app.get('/account/password', async (_request, reply) => passwordPage(reply));

  app.post('/account/password', async (request, reply) => {
    const form = readForm(request.body, passwordForm);
    // Only the errors go back, not the values, so all three password fields must be typed again.
    if (!form.ok) return passwordPage(reply, form.errors, 400);
    const { current, next, confirm } = form.data;
    // Compared before the domain call, so a mistyped confirmation changes nothing.
    if (next !== confirm) return passwordPage(reply, { confirm: '两次输入的新密码不一致' }, 400);
    try {
      // The token hash identifies the login this change is made from, which the closing message
      // sets apart from those on other devices.
      await changeOwnPassword(ctx, actorOf(request), current, next, sessionOf(request).tokenHash);
    } catch (error) {
      // This error carries its messages by field, so they fit the form as they are; other errors
      // are passed on.
      if (error instanceof PasswordRefused) return passwordPage(reply, error.errors, 400);
      throw error;
    }
    return redirectAfter(ctx, request, reply, OWN_PASSWORD_PATH, {
      kind: 'success',
      text: '密码已修改，其他设备上的登录已退出',
    });
  });

  // Builds the list together with the add form. Values and errors refill that form, and whatever
  // else the caller passes is spread last so it can override the defaults: a given newPassword
  // replaces the null. Without arguments the form starts with an empty name and the editor role.
  const listPage = async (
    reply: Parameters<typeof render>[1],
    {
      values = { userName: '', role: 'editor' },
      errors,
      ...extra
    }: { values?: Record<string, string>; errors?: Record<string, string> } & Record<
      string,
      unknown
    > = {},
    status = 200,
  ) =>
    render(
      ctx,
      reply,
      'operators',
      {
        title: '操作员',
        operators: (await listOperators(ctx)).map((operator) => ({
          ...operator,
          roleLabel: ROLE_LABELS[operator.role],
          created: formatTime(operator.createdAt),
        })),
        roles: roleChoice.options,
        selfId: sessionOf(reply.request).operator.id,
        newPassword: null,
        fields: fieldViews(addForm, values, errors),
        ...extra,
      },
      status,
    );

  app.get('/operators', admin, async (_request, reply) => listPage(reply));

  app.post('/operators', admin, async (request, reply) => {
    const form = readForm(request.body, addForm);
    if (!form.ok) return listPage(reply, { errors: form.errors, values: form.values }, 400);
    try {
      const { operator, password } = await addOperator(
        ctx,
        actorOf(request),
        form.data.userName,
        form.data.role,
      );
      // Shown on this answer only: the password is stored as its hash and never again readable.
      return listPage(reply, { newPassword: { userName: operator.userName, password } });
    } catch (error) {
      // A refusal from the domain is shown at the user name with its own status code, and the
      // typed name and role are kept.
      if (!(error instanceof ServiceFailure)) throw error;
      return listPage(
        reply,
        { errors: { userName: error.message }, values: form.values },
        error.statusCode,
      );
    }
  });

  app.post('/operators/:id/password', admin, async (request, reply) => {
    const id = operatorId(request.params);
    // Looked up first because the page must show whose password it is, and an unknown id should
    // end in a 404 before anything is reset.
    const operator = await getOperator(ctx, id);
    if (!operator) throw new ServiceFailure('操作员不存在', 404);
    const password = await resetOperatorPassword(ctx, actorOf(request), id);
    // No redirect here: the next request could not read the new password again.
    return listPage(reply, { newPassword: { userName: operator.userName, password } });
  });

  app.post('/operators/:id/role', admin, async (request, reply) => {
    const id = operatorId(request.params);
    const form = readForm(request.body, roleForm);
    if (!form.ok) throw new ServiceFailure(form.errors.role ?? '请选择角色');
    await setOperatorRole(ctx, actorOf(request), id, form.data.role);
    return redirectAfter(ctx, request, reply, PATH, { kind: 'success', text: '角色已更新' });
  });

  // Registers two routes from one body; each keeps its own flag, true for disable and false for
  // enable.
  for (const [action, disabled] of [
    ['disable', true],
    ['enable', false],
  ] as const) {
    app.post(`/operators/:id/${action}`, admin, async (request, reply) => {
      const id = operatorId(request.params);
      // Stops operators from locking themselves out. The test applies to disabling only and comes
      // before anything is written.
      if (disabled && id === sessionOf(request).operator.id) {
        throw new ServiceFailure('不能停用自己的账号');
      }
      await setOperatorDisabled(ctx, actorOf(request), id, disabled);
      return redirectAfter(ctx, request, reply, PATH, {
        kind: 'success',
        text: disabled ? '操作员已停用，其登录已全部退出' : '操作员已启用',
      });
    });
  }
}
