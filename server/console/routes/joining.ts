/*
 * Lets admins decide who may join: the policy, the invitations with their QR codes, and the
 * applications waiting for an answer. One shared page builder reads all three from the database,
 * so a refused invitation form comes back with the same surroundings as a plain visit. Each change
 * runs in a transaction together with its audit record and ends in a redirect. Refused decisions
 * on applications also return by redirect, carrying an error message.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import QRCode from 'qrcode';
import type { ServerContext } from '../../context';
import { ServiceFailure } from '../../envelope';
import { formatTime } from '../../time';
import { audit } from '../../domain/audit';
import { inTransaction } from '../../domain/transaction';
import { publishedCampaigns } from '../../domain/campaigns';
import {
  JOIN_POLICY_LABELS,
  type JoinPolicy,
  approveApplication,
  createInvitation,
  declineApplication,
  joinPolicy,
  hasApplication,
  listApplications,
  listInvitations,
  setJoinPolicy,
} from '../../domain/joining';
import { choice, fieldViews, integer, rawField, readForm, text } from '../form';
import { type MenuEntry, actorOf, idParam, maskPhone, redirectAfter, render } from '../kit';

export const menu: MenuEntry[] = [
  { label: '加入方式', path: '/console/joining', order: 36, role: 'admin' },
];

const PATH = '/console/joining';
const DAY = 24 * 60 * 60 * 1000;

/**
 * The choices come from the label table, so a policy added there appears in the form too, in key
 * order.
 */
const POLICIES = Object.keys(JOIN_POLICY_LABELS) as JoinPolicy[];
const policyForm = {
  policy: choice<JoinPolicy>(
    '谁可以加入',
    POLICIES.map((value) => ({ value, label: JOIN_POLICY_LABELS[value] })),
  ),
};

/**
 * Built anew on every call because the campaign choices are read from the database. The page and
 * the POST each call it, so a submission is read against the campaigns published at that moment,
 * not those shown when the form was opened.
 */
async function invitationForm(ctx: ServerContext) {
  const campaigns = await publishedCampaigns(ctx);
  return {
    label: text('邀请名称', { max: 30, hint: '如 活动名称或渠道（公众号、门店海报）' }),
    campaign: choice('关联活动', [
      { value: '', label: '不关联（渠道邀请）' },
      ...campaigns.map((c) => ({ value: String(c.id), label: c.name })),
    ]),
    days: integer('有效天数', { min: 1, max: 365, hint: '从现在起计算' }),
    maxUses: integer('使用次数上限', { min: 1, max: 100_000, required: false, hint: '留空为不限' }),
  };
}
const declineForm = { reason: text('拒绝原因', { max: 50, hint: '创作者登录时会看到' }) };

export function register(app: FastifyInstance, ctx: ServerContext): void {
  // The form argument refills the invitation fields only; the policy field shows the stored policy
  // and the decline field starts blank.
  const page = async (
    reply: FastifyReply,
    form: { values?: Record<string, string>; errors?: Record<string, string> } = {},
    status = 200,
  ) => {
    // One clock reading serves all rows, so they are judged against the same instant.
    const now = ctx.now().getTime();
    // Each row gains what the template needs, including the QR image as a data URL that takes no
    // further request. An invitation stops being usable at its exact expiry time, or once uses
    // reach the cap: 5 uses of 5 is used up, while a null cap never runs out.
    const invitations = await Promise.all(
      (await listInvitations(ctx)).map(async (row) => {
        const link = ctx.publicUrl(`/?invite=${row.code}`);
        return {
          ...row,
          link,
          qr: await QRCode.toDataURL(link, { errorCorrectionLevel: 'M', margin: 1, width: 160 }),
          expires: formatTime(row.expires_at),
          usable: row.expires_at > now && (row.max_uses === null || row.uses < row.max_uses),
        };
      }),
    );
    const policy = await joinPolicy(ctx);
    const invitationFields = fieldViews(await invitationForm(ctx), form.values, form.errors);
    const applications = await listApplications(ctx);
    return render(
      ctx,
      reply,
      'creators/joining',
      {
        title: '加入方式',
        policyFields: fieldViews(policyForm, { policy }),
        invitationFields,
        declineFields: fieldViews(declineForm),
        invitations,
        applications: applications.map((row) => ({
          ...row,
          phone: maskPhone(row.phone),
          applied: formatTime(row.applied_at),
        })),
      },
      status,
    );
  };

  app.get('/joining', { config: { role: 'admin' } }, async (_request, reply) => page(reply));

  app.post('/joining/policy', { config: { role: 'admin' } }, async (request, reply) => {
    const form = readForm(request.body, policyForm);
    if (!form.ok) throw new ServiceFailure('请选择加入方式');
    // The inner ctx hides the outer one on purpose: both writes must go through the transaction's
    // context to succeed or fail together.
    await inTransaction(ctx, async (ctx) => {
      await setJoinPolicy(ctx, form.data.policy);
      await audit(ctx, actorOf(request), 'joining.policy', 'joining', null, {
        policy: form.data.policy,
      });
    });
    return redirectAfter(ctx, request, reply, PATH, {
      kind: 'success',
      text: `加入方式已改为：${JOIN_POLICY_LABELS[form.data.policy]}`,
    });
  });

  app.post('/joining/invitations', { config: { role: 'admin' } }, async (request, reply) => {
    const form = readForm(request.body, await invitationForm(ctx));
    // The refused form carries its values and errors, so it can be passed on whole and the typed
    // input survives.
    if (!form.ok) return page(reply, form, 400);
    const { label, campaign, days, maxUses } = form.data;
    const id = await inTransaction(ctx, async (ctx) => {
      // The empty campaign choice becomes a null group, any other its numeric id. Days count from
      // now: 7 days adds 604,800,000 ms. The fallback of one day applies only when days is null or
      // undefined.
      const made = await createInvitation(
        ctx,
        {
          label,
          groupId: campaign ? Number(campaign) : null,
          expiresAt: ctx.now().getTime() + (days ?? 1) * DAY,
          maxUses,
        },
        actorOf(request).id,
      );
      await audit(ctx, actorOf(request), 'invitation.create', 'invitation', made, {
        label,
        days,
        maxUses,
      });
      return made;
    });
    return redirectAfter(ctx, request, reply, `${PATH}#invitation-${id}`, {
      kind: 'success',
      text: '邀请已创建',
    });
  });

  // Both decisions share one handler and differ in the domain call, the reason and the closing
  // message.
  for (const action of ['approve', 'decline'] as const) {
    app.post(
      `/joining/applications/:id/${action}`,
      { config: { role: 'admin' } },
      async (request, reply) => {
        const id = idParam((request.params as { id?: string }).id);
        if (id === null) throw new ServiceFailure('申请不存在或已处理', 404);
        // Read for both actions, but used by a decline only.
        const reason = rawField(request.body, 'reason').trim();
        // An application that is not there is a missing page, whatever the form says.
        if (!(await hasApplication(ctx, id))) throw new ServiceFailure('申请不存在或已处理', 404);
        if (action === 'decline') {
          const checked = readForm(request.body, declineForm);
          if (!checked.ok) {
            return redirectAfter(ctx, request, reply, PATH, {
              kind: 'error',
              text: checked.errors.reason ?? '请填写拒绝原因',
            });
          }
        }
        try {
          await inTransaction(ctx, async (ctx) => {
            // Either call hands back the applicant's phone number, which is masked before it
            // enters the audit record.
            const phone =
              action === 'approve'
                ? await approveApplication(ctx, id)
                : await declineApplication(ctx, id, reason, actorOf(request).id);
            await audit(ctx, actorOf(request), `application.${action}`, 'application', id, {
              phone: maskPhone(phone),
              ...(action === 'decline' ? { reason } : {}),
            });
          });
        } catch (error) {
          // The existence check ran before the transaction, so the domain can still refuse here.
          // Such a refusal becomes a message on the page; server-side failures and unexpected
          // errors travel on.
          if (!(error instanceof ServiceFailure) || error.statusCode >= 500) throw error;
          return redirectAfter(ctx, request, reply, PATH, { kind: 'error', text: error.message });
        }
        return redirectAfter(ctx, request, reply, PATH, {
          kind: 'success',
          text: action === 'approve' ? '已通过申请，创作者再次登录即可进入' : '已拒绝申请',
        });
      },
    );
  }
}
