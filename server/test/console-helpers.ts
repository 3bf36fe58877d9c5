import type { ServerContext } from '../context';
import { signInCreator, startServer, type TestServer } from './helpers';
import { addOperator, type Role } from '../domain/operators';

/** An operator made directly in the database; answers the generated password. */
export async function createOperator(
  ctx: ServerContext,
  userName: string,
  role: Role = 'admin',
): Promise<string> {
  const { password } = await addOperator(ctx, null, userName, role);
  return password;
}

export interface PageAnswer {
  status: number;
  html: string;
  /** Where a redirect goes, or null. */
  location: string | null;
  headers: Headers;
}

/** A file of a multipart form. */
export interface FilePart {
  name: string;
  type: string;
  bytes: Uint8Array;
}

export const blobOf = (file: FilePart) =>
  new Blob([new Uint8Array(file.bytes)], { type: file.type });

/** A browser stand-in for the console: keeps its cookies, reads CSRF tokens off pages, posts forms. */
export class ConsoleClient {
  readonly cookies = new Map<string, string>();

  readonly baseUrl: string;
  private readonly send: (input: string, init: RequestInit) => Promise<Response>;

  /** For a service as a test started it (called in process or listening), or at an address. */
  constructor(target: string | { url: string; fetch: TestServer['fetch'] }) {
    this.baseUrl = typeof target === 'string' ? target : target.url;
    this.send = typeof target === 'string' ? fetch : target.fetch;
  }

  private cookieHeader(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  private keepCookies(answer: Response): void {
    for (const line of answer.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const at = pair?.indexOf('=') ?? -1;
      if (!pair || at < 0) continue;
      const name = pair.slice(0, at).trim();
      const value = pair.slice(at + 1).trim();
      // A cleared cookie comes back empty or already expired.
      if (!value || /expires=Thu, 01 Jan 1970/i.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }

  async request(
    method: string,
    path: string,
    init: { body?: BodyInit; headers?: Record<string, string> } = {},
  ): Promise<PageAnswer> {
    const headers: Record<string, string> = { ...init.headers };
    if (this.cookies.size) headers.cookie = this.cookieHeader();
    const answer = await this.send(this.baseUrl + path, {
      method,
      headers,
      body: init.body,
      redirect: 'manual',
    });
    this.keepCookies(answer);
    return {
      status: answer.status,
      html: await answer.text(),
      location: answer.headers.get('location'),
      headers: answer.headers,
    };
  }

  get(path: string): Promise<PageAnswer> {
    return this.request('GET', path);
  }

  /** The CSRF token of the first form on a page. */
  async csrf(path = '/console/login'): Promise<string> {
    const page = await this.get(path);
    const token = csrfOf(page.html);
    if (!token) throw new Error(`no CSRF token on ${path} (HTTP ${page.status})`);
    return token;
  }

  /**
   * Posts a form. Without `csrf` the token is read from `from` (default: the dashboard, or the
   * sign-in page when signed out); `csrf: null` posts without one.
   */
  async post(
    path: string,
    fields: Record<string, string | string[]> = {},
    options: { csrf?: string | null; from?: string } = {},
  ): Promise<PageAnswer> {
    const token =
      options.csrf === undefined
        ? await this.csrf(options.from ?? (this.signedIn ? '/console/' : '/console/login'))
        : options.csrf;
    const body = new URLSearchParams();
    for (const [name, value] of Object.entries(fields)) {
      for (const item of Array.isArray(value) ? value : [value]) body.append(name, item);
    }
    if (token !== null) body.set('_csrf', token);
    return this.request('POST', path, {
      body: body.toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
  }

  /**
   * Posts a multipart form as its page does: the CSRF token (read as `post` reads it) and the
   * form's key (`_once` among `fields`, or `once`) first, then the fields, then the files.
   */
  async postMultipart(
    path: string,
    fields: Record<string, string | string[]> = {},
    files: Record<string, FilePart[]> = {},
    options: {
      csrf?: string | null;
      from?: string;
      once?: string;
      headers?: Record<string, string>;
    } = {},
  ): Promise<PageAnswer> {
    const token =
      options.csrf === undefined
        ? await this.csrf(options.from ?? (this.signedIn ? '/console/' : '/console/login'))
        : options.csrf;
    const { _once: pageKey, ...rest } = fields;
    const key = options.once ?? [pageKey ?? []].flat()[0];
    const body = new FormData();
    if (token !== null) body.append('_csrf', token);
    if (key !== undefined) body.append('_once', key);
    for (const [name, value] of Object.entries(rest)) {
      for (const item of Array.isArray(value) ? value : [value]) body.append(name, item);
    }
    for (const [name, list] of Object.entries(files)) {
      for (const file of list) body.append(name, blobOf(file), file.name);
    }
    return this.request('POST', path, { body, headers: options.headers });
  }

  get signedIn(): boolean {
    return this.cookies.has('vx_console');
  }

  /** Signs in; throws unless the service answered with the redirect of a successful sign-in. */
  async signIn(userName: string, password: string): Promise<void> {
    const answer = await this.post('/console/login', { userName, password });
    if (answer.status !== 303 || !this.signedIn) {
      throw new Error(`console sign-in failed (HTTP ${answer.status}): ${textOf(answer.html)}`);
    }
  }
}

/** A signed-in console client for a new operator of the role. */
export async function consoleAs(
  ctx: ServerContext,
  target: ConstructorParameters<typeof ConsoleClient>[0],
  role: Role,
  userName = `${role}${Math.random().toString(36).slice(2, 8)}`,
): Promise<ConsoleClient> {
  const client = new ConsoleClient(target);
  await client.signIn(userName, await createOperator(ctx, userName, role));
  return client;
}

/** A fresh service with an admin signed in to the console and a creator signed in to the app. */
export async function startWithAdmin(): Promise<{
  server: TestServer;
  admin: ConsoleClient;
  token: string;
  creatorId: number;
}> {
  const server = await startServer();
  const admin = await consoleAs(server.ctx, server, 'admin');
  const { token, id } = await signInCreator(server);
  return { server, admin, token, creatorId: id };
}

export function csrfOf(html: string): string | null {
  return /name="_csrf" value="([^"]+)"/.exec(html)?.[1] ?? null;
}

/** The visible text of a page, tags removed and entities of the escaping undone, for assertions. */
export function textOf(html: string): string {
  return html
    .replace(/<script[\s\S]*?<\/script>/g, '')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
}
