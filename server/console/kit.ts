import { createHmac, randomUUID } from 'node:crypto';
import Tokens, { type TokensUserinfo } from '@fastify/csrf';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import type { Actor } from '../domain/audit';
import { searchablePhoneColumn } from '../domain/creators';
import type { Role } from '../domain/operators';
import { type ConsoleSession, type Flash, setFlash } from '../domain/sessions';
import { zoneLabel } from '../time';

/**
 * What every console page module shares: its menu entries, the session of the request, the
 * rendering of a page in the console's layout and the redirect after a form.
 */

export const CONSOLE_PREFIX = '/console';
export const SESSION_COOKIE = 'vx_console';
export const CSRF_COOKIE = 'vx_console_csrf';
/** Name of the hidden form field with the token: a multipart form's first field. */
export const CSRF_FIELD = '_csrf';
/** Name of the hidden field with a form's one-submission key (once.ts), right after the token. */
export const ONCE_FIELD = '_once';

export interface MenuEntry {
  label: string;
  /** Full path, e.g. "/console/creators"; the entry is marked while a page under it is open. */
  path: string;
  /** Place in the menu, smaller first (dashboard 10, campaigns 20, creators 30, ... operators 100). */
  order: number;
  /** Shown only to this role (admins see everything). */
  role?: Role;
}

/** One area of the console: its menu entries and its routes, registered under /console. */
export interface ConsoleModule {
  menu?: ReadonlyArray<MenuEntry>;
  register(app: FastifyInstance, ctx: ServerContext): void | Promise<void>;
}

declare module 'fastify' {
  interface FastifyRequest {
    consoleSession: ConsoleSession | null;
  }
  interface FastifyContextConfig {
    /** Open without a session (the sign-in page). */
    consolePublic?: boolean;
    /** Only operators of this role may open it; editors are refused admin pages. */
    role?: Role;
    /**
     * Takes a multipart form, read by `readMultipartForm` or `csvUpload`, which check its keys
     * (its first fields) before any file part. Any other route refuses a multipart body, whose
     * keys nothing would read.
     */
    multipart?: boolean;
  }
}

/** The options of a route that takes a multipart form (`multipart` in its config). */
export const withFiles = { config: { multipart: true } };

/** A request that may change something: every method but the reading ones. */
export function isChange(request: FastifyRequest): boolean {
  return !['GET', 'HEAD', 'OPTIONS'].includes(request.method);
}

/** The signed-in session; the guard has already sent every other request to the sign-in page. */
export function sessionOf(request: FastifyRequest): ConsoleSession {
  const session = request.consoleSession;
  if (!session) throw new Error('console route without a session (is it marked consolePublic?)');
  return session;
}

/** The operator of the request as the audit log names them. */
export function actorOf(request: FastifyRequest): Actor {
  const { operator } = sessionOf(request);
  return { id: operator.id, userName: operator.userName };
}

export function isAdmin(request: FastifyRequest): boolean {
  return request.consoleSession?.operator.role === 'admin';
}

let menuEntries: MenuEntry[] = [];

export function setMenu(entries: MenuEntry[]): void {
  menuEntries = [...entries].sort((a, b) => a.order - b.order);
}

function menuFor(request: FastifyRequest) {
  const role = request.consoleSession?.operator.role;
  const path = request.url.split('?')[0] ?? '';
  const visible = menuEntries.filter(
    (entry) => !entry.role || entry.role === role || role === 'admin',
  );
  // The longest matching path is the open one, so "/console" does not light up on every page.
  const active = visible
    .filter((entry) => path === entry.path || path.startsWith(`${entry.path.replace(/\/$/, '')}/`))
    .sort((a, b) => b.path.length - a.path.length)[0];
  return visible.map((entry) => ({ ...entry, active: entry === active }));
}

function isSecure(ctx: ServerContext, request: FastifyRequest): boolean {
  return ctx.config.publicBaseUrl.startsWith('https:') || request.protocol === 'https';
}

/** Options of the console's cookies: HttpOnly, SameSite=Strict, on /console only, Secure under https. */
export function cookieOptions(ctx: ServerContext, request: FastifyRequest) {
  return {
    path: CONSOLE_PREFIX,
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: isSecure(ctx, request),
  };
}

export const EXPIRED_PAGE_MESSAGE = '页面已过期，请刷新页面后重试';

/** A change refused for its CSRF token: missing, of another session, or the cookie gone. */
export class CsrfRefused extends Error {
  readonly statusCode = 403;
  constructor() {
    super(EXPIRED_PAGE_MESSAGE);
    this.name = 'CsrfRefused';
  }
}

// One secret per browser (a cookie) and tokens bound to the session: a token of one session is
// worth nothing in another, and a page of another site can read neither.
// By the service's settings, which a transaction's context shares with the service's own.
const csrfTokens = new WeakMap<ServerContext['config'], TokensUserinfo>();

function tokensOf(ctx: ServerContext): TokensUserinfo {
  let tokens = csrfTokens.get(ctx.config);
  if (!tokens) {
    const hmacKey = createHmac('sha256', ctx.config.tokenSecret).update('console-csrf').digest();
    tokens = Tokens({ userInfo: true, hmacKey }) as TokensUserinfo;
    csrfTokens.set(ctx.config, tokens);
  }
  return tokens;
}

/** The CSRF token of the request's session (or of the signed-out sign-in form). */
export function csrfToken(ctx: ServerContext, reply: FastifyReply): string {
  const request = reply.request;
  const tokens = tokensOf(ctx);
  let secret = request.cookies[CSRF_COOKIE];
  if (!secret) {
    secret = tokens.secretSync();
    reply.setCookie(CSRF_COOKIE, secret, cookieOptions(ctx, request));
  }
  return tokens.create(secret, csrfUserInfo(request));
}

/** Refuses a change whose token is not one this browser's session was given. */
export function checkCsrf(ctx: ServerContext, request: FastifyRequest, token: unknown): void {
  const secret = request.cookies[CSRF_COOKIE];
  const valid =
    typeof secret === 'string' &&
    typeof token === 'string' &&
    tokensOf(ctx).verify(secret, token, csrfUserInfo(request));
  if (!valid) throw new CsrfRefused();
}

export function csrfUserInfo(request: FastifyRequest): string {
  return request.consoleSession?.tokenHash ?? 'signed-out';
}

/**
 * Renders a page (a template under server/console/views, without ".eta") in the layout. Every
 * template gets `it.csrf`, `it.operator`, `it.menu`, `it.flash`, `it.title`, plus `data`, and
 * for its forms `it.onceKey()` (a new submission key per form).
 */
export function render(
  ctx: ServerContext,
  reply: FastifyReply,
  template: string,
  data: { title: string } & Record<string, unknown>,
  statusCode = 200,
): FastifyReply {
  const request = reply.request;
  const session = request.consoleSession;
  const csrf = csrfToken(ctx, reply);
  reply.code(statusCode);
  return reply.view(template, {
    brandName: ctx.config.brandName,
    timeZone: zoneLabel(ctx.config.brandTimeZone, ctx.now()),
    operator: session?.operator ?? null,
    isAdmin: session?.operator.role === 'admin',
    menu: session ? menuFor(request) : [],
    flash: session?.flash ?? null,
    csrf,
    csrfField: CSRF_FIELD,
    onceField: ONCE_FIELD,
    onceKey: () => randomUUID(),
    errors: {},
    values: {},
    ...data,
  });
}

/** Post/redirect/get: after a change the browser goes to `location` (GET), with a message there. */
export async function redirectAfter(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
  location: string,
  flash?: Flash,
): Promise<FastifyReply> {
  const session = request.consoleSession;
  if (flash && session) await setFlash(ctx, session.tokenHash, flash);
  return reply.redirect(location, 303);
}

/**
 * A path under /console to go back to after sign-in; anything else (another site) is dropped,
 * and so is anything but printable ASCII, which the browser sends percent-encoded and which
 * could not stand in a Location header.
 */
export function safeNext(value: unknown): string {
  if (typeof value !== 'string' || !/^[\x21-\x7e]*$/.test(value)) return `${CONSOLE_PREFIX}/`;
  if (!/^\/console(\/[^\\]*)?(\?.*)?$/.test(value) || value.startsWith('//')) {
    return `${CONSOLE_PREFIX}/`;
  }
  return value;
}

/**
 * A whole-number id from a route parameter, or null; one past 2^53 names no record (the
 * database gives none such), and would not stay the same number here.
 */
export function idParam(value: unknown): number | null {
  if (typeof value !== 'string' || !/^[1-9]\d{0,15}$/.test(value)) return null;
  const id = Number(value);
  return Number.isSafeInteger(id) ? id : null;
}

/** Masked phone for lists: 138****0000. */
export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
}

/**
 * The SQL of the phone column `column` as an operator searching it may match: admins the whole
 * number; editors, who see only the masked form, that form (as maskPhone makes it), so that a
 * few searches cannot piece the hidden digits together.
 */
export function searchablePhone(request: FastifyRequest, column: string): string {
  return searchablePhoneColumn(column, isAdmin(request));
}
