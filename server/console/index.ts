import path from 'node:path';
import cookie from '@fastify/cookie';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import view from '@fastify/view';
import { Eta } from 'eta';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext } from '../context';
import { BUSY_MESSAGE, DISK_FULL_MESSAGE, isBusy, isDiskFull, isRefusedValue } from '../db';
import { ServiceFailure } from '../envelope';
import { largestUpload } from '../domain/media';
import { clientWentAway, logClientGone } from '../limits';
import {
  CONSOLE_PREFIX,
  CSRF_FIELD,
  type ConsoleModule,
  CsrfRefused,
  SESSION_COOKIE,
  checkCsrf,
  cookieOptions,
  isChange,
  redirectAfter,
  render,
  setMenu,
} from './kit';
import { RepeatedSubmission, pageOf, registerSubmissionGuard, repeated } from './once';
import { loadSession } from '../domain/sessions';
import { installHeavyReads } from './heavyReads';
import * as auditPages from './routes/audit';
import * as campaignPages from './campaigns/pages';
import * as creatorPages from './routes/creators';
import * as segmentPages from './routes/segments';
import * as sharePages from './routes/shares';
import * as joiningPages from './routes/joining';
import * as dashboardPages from './routes/dashboard';
import * as operatorPages from './routes/operators';
import * as signInPages from './routes/signin';
import * as storeAndMessagePages from './routes/storeAndMessages';

// One line per area of the console; each module registers its routes and its menu entries.
const consoleModules: ReadonlyArray<ConsoleModule> = [
  signInPages,
  dashboardPages,
  campaignPages,
  creatorPages,
  sharePages,
  segmentPages,
  joiningPages,
  storeAndMessagePages,
  operatorPages,
  auditPages,
];

const VIEWS_DIR = path.join(__dirname, 'views');
const STATIC_DIR = path.join(__dirname, 'static');

// Only this service's own files: no inline script or style, no framing, forms post back here.
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const CLIENT_ERROR_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: '提交的内容过大',
  FST_REQ_FILE_TOO_LARGE: '文件过大',
  FST_FILES_LIMIT: '文件数量过多',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的提交格式',
};

function renderError(
  ctx: ServerContext,
  reply: FastifyReply,
  statusCode: number,
  message: string,
): FastifyReply {
  return render(ctx, reply, 'error', { title: '出错了', message }, statusCode);
}

export async function register(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  installHeavyReads(app, ctx);
  const menu = consoleModules.flatMap((module) => module.menu ?? []);
  setMenu(menu);

  await app.register(
    async (scope) => {
      scope.decorateRequest('consoleSession', null);
      await scope.register(cookie);
      // Pages with pictures post several files at once; each is checked as the app's uploads are.
      await scope.register(multipart, {
        limits: { fileSize: largestUpload(ctx), files: 20, fields: 100, parts: 120 },
      });
      await scope.register(view, {
        engine: { eta: new Eta() },
        root: VIEWS_DIR,
        production: ctx.config.mode === 'production',
      });
      await scope.register(fastifyStatic, {
        root: STATIC_DIR,
        prefix: '/static/',
        decorateReply: false,
        maxAge: ctx.config.mode === 'production' ? '1h' : 0,
      });

      scope.addHook('onRequest', async (request, reply) => {
        // Console pages are the operator's own; bearer tokens of creators are never read here.
        const token = request.cookies[SESSION_COOKIE];
        if (token) {
          request.consoleSession = await loadSession(ctx, token);
          if (!request.consoleSession)
            reply.clearCookie(SESSION_COOKIE, cookieOptions(ctx, request));
        }
        if (request.url.startsWith(`${CONSOLE_PREFIX}/static/`)) return;
        const config = request.routeOptions.config ?? {};
        if (config.consolePublic) return;
        if (!request.consoleSession) {
          const next = request.method === 'GET' ? request.url : `${CONSOLE_PREFIX}/`;
          return reply.redirect(`${CONSOLE_PREFIX}/login?next=${encodeURIComponent(next)}`, 303);
        }
        if (config.role === 'admin' && request.consoleSession.operator.role !== 'admin') {
          return renderError(ctx, reply, 403, '只有管理员可以进行此操作');
        }
      });

      scope.addHook('preHandler', async (request) => {
        if (!isChange(request)) return;
        if (request.isMultipart()) {
          // Its token is its first field, checked by the form's reader before any file part.
          if (request.routeOptions.config?.multipart) return;
          throw new ServiceFailure('不支持的提交格式', 415);
        }
        const body = request.body as Record<string, unknown> | undefined;
        checkCsrf(ctx, request, body?.[CSRF_FIELD] ?? request.headers['x-csrf-token']);
      });
      // After the session and CSRF checks: a refused request must not spend a form's key.
      registerSubmissionGuard(scope, ctx);

      scope.addHook('onSend', async (request, reply, payload) => {
        reply.header('content-security-policy', CONTENT_SECURITY_POLICY);
        reply.header('x-content-type-options', 'nosniff');
        reply.header('x-frame-options', 'DENY');
        reply.header('referrer-policy', 'same-origin');
        if (!request.url.startsWith(`${CONSOLE_PREFIX}/static/`)) {
          reply.header('cache-control', 'no-store');
        }
        return payload;
      });

      scope.setErrorHandler(async (error: FastifyError, request, reply) => {
        if (error instanceof RepeatedSubmission) return repeated(ctx, request, reply);
        if (error instanceof CsrfRefused) return renderError(ctx, reply, 403, error.message);
        if (error instanceof ServiceFailure) {
          // A change the record has moved past (shipped from another tab, published already)
          // goes back to the page it was sent from, saying why, instead of ending on an error.
          if (error.statusCode === 409 && isChange(request) && request.headers.referer) {
            return redirectAfter(ctx, request, reply, pageOf(request), {
              kind: 'error',
              text: error.message,
            });
          }
          return renderError(ctx, reply, error.statusCode, error.message);
        }
        if (isDiskFull(error)) {
          // Pages go on being read; a write is refused in one line of the log, without a stack.
          console.error(
            `存储空间不足：${request.method} ${request.url.split('?')[0]} (${error.code})`,
          );
          return renderError(ctx, reply, 507, DISK_FULL_MESSAGE);
        }
        if (isBusy(error)) return renderError(ctx, reply, 503, BUSY_MESSAGE);
        // A value typed into a form that PostgreSQL will not take (a NUL, a number past bigint).
        if (isRefusedValue(error)) return renderError(ctx, reply, 400, '请求有误');
        if (clientWentAway(error, request)) {
          logClientGone(request);
          return renderError(ctx, reply, 400, '请求中断，请重试');
        }
        const status = error.statusCode ?? 500;
        if (status >= 400 && status < 500) {
          return renderError(ctx, reply, status, CLIENT_ERROR_MESSAGES[error.code] ?? '请求有误');
        }
        request.log.error(error);
        if (!ctx.config.logger) console.error(error);
        return renderError(ctx, reply, 500, '服务器开小差了，请稍后再试');
      });

      scope.setNotFoundHandler((_request, reply) => renderError(ctx, reply, 404, '页面不存在'));
      // The web build's files answer every other path ("/*"); under /console an unknown page is
      // the console's, behind its sign-in, never the app's page.
      scope.get('/*', (_request, reply) => renderError(ctx, reply, 404, '页面不存在'));

      for (const module of consoleModules) await module.register(scope, ctx);
    },
    { prefix: CONSOLE_PREFIX },
  );
}
