/*
 * Signs console operators in and out. A posted sign-in passes the form checks, then the limit per
 * address, then the password check, and a failure at any of these shows the login page again with
 * a fitting status. Success replaces the browser's session and redirects to the address safeNext
 * returned.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context';
import { ServiceFailure } from '../../envelope';
import { RateLimiter } from '../../rateLimit';
import { fieldViews, readForm, text } from '../form';
import { CONSOLE_PREFIX, SESSION_COOKIE, cookieOptions, render, safeNext } from '../kit';
import { endSession, signInOperator } from '../../domain/sessions';

const MINUTE = 60_000;

const signInForm = {
  userName: text('用户名', { max: 32, autocomplete: 'username' }),
  password: text('密码', { max: 200, password: true, autocomplete: 'current-password' }),
};

// The password is never sent back into the form.
const signInFields = (userName: string, errors?: Record<string, string>) =>
  fieldViews(signInForm, { userName }, errors);

export function register(app: FastifyInstance, ctx: ServerContext): void {
  // Per address too: the lock per user name alone would let one address try many names.
  const attempts = new RateLimiter(ctx, 'console-sign-in', ctx.config.loginsPerMinutePerIp, MINUTE);

  app.get<{ Querystring: { next?: string } }>(
    '/login',
    { config: { consolePublic: true } },
    // Always the form, even with a session: a cookie planted in this browser must not open its
    // owner's session here without a password. Signing in replaces any session it has.
    async (request, reply) => {
      return render(ctx, reply, 'login', {
        title: '登录',
        next: safeNext(request.query.next),
        fields: signInFields(''),
        message: null,
      });
    },
  );

  app.post<{ Body: Record<string, unknown> }>(
    '/login',
    { config: { consolePublic: true } },
    async (request, reply) => {
      const form = readForm(request.body, signInForm);
      // The field comes back from the browser, so it goes through safeNext again. It is also given
      // to each failed render, so a mistyped password does not lose the destination.
      const next = safeNext(request.body?.next);
      const userName = form.values.userName ?? '';
      const fields = signInFields(userName, form.ok ? {} : form.errors);
      // Returning before the limiter is asked means an incomplete form does not use up an attempt.
      if (!form.ok) {
        return render(ctx, reply, 'login', { title: '登录', next, fields, message: null }, 400);
      }
      // Counted before the password is checked, so successful sign-ins use up attempts as well.
      if (!(await attempts.hit(request.ip))) {
        return render(
          ctx,
          reply,
          'login',
          { title: '登录', next, fields, message: '登录尝试过于频繁，请稍后再试' },
          429,
        );
      }
      try {
        const { token } = await signInOperator(
          ctx,
          form.data.userName,
          form.data.password,
          request.ip,
        );
        // The old session ends only after the new sign-in has succeeded; a wrong password leaves
        // it untouched.
        if (request.consoleSession) await endSession(ctx, request.consoleSession.tokenHash);
        reply.setCookie(SESSION_COOKIE, token, cookieOptions(ctx, request));
        // A 303 makes the browser fetch the next page with GET instead of posting the password
        // again.
        return reply.redirect(next, 303);
      } catch (error) {
        if (!(error instanceof ServiceFailure)) throw error;
        return render(
          ctx,
          reply,
          'login',
          { title: '登录', next, fields, message: error.message },
          error.statusCode,
        );
      }
    },
  );

  app.post('/logout', async (request, reply) => {
    if (request.consoleSession) await endSession(ctx, request.consoleSession.tokenHash);
    // A browser drops a cookie only when its path and domain match those it was set with, hence
    // the same cookieOptions as at sign-in.
    reply.clearCookie(SESSION_COOKIE, cookieOptions(ctx, request));
    return reply.redirect(`${CONSOLE_PREFIX}/login`, 303);
  });
}
