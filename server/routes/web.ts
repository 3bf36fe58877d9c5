import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { preferredEncoding, varyOnEncoding, type Encoding } from '../compression';
import type { ServerContext } from '../context';

const SERVICE_PREFIXES = ['/vomar/', '/dev/', '/media/'];

function webRoot(ctx: ServerContext): string {
  return path.resolve(ctx.config.webDir);
}

/** Unknown GET paths outside the service's own prefixes belong to the web app's router. */
export function isWebPageRequest(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const pathname = request.url.split('?')[0] ?? '';
  return !SERVICE_PREFIXES.some((prefix) => pathname.startsWith(prefix));
}

// Build names carry a hash of their content ("index-<md5>.js", "play.<md5>.png"): such a file
// never changes under its name, so browsers keep it for a year without asking again.
const HASHED_NAME = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;
const YEAR_IMMUTABLE = 'public, max-age=31536000, immutable';
// Everything else is asked for again each time and answered 304 while it is unchanged.
const REVALIDATE = 'no-cache';

function cacheHeaders(reply: FastifyReply, filePath: string): void {
  reply.header(
    'cache-control',
    HASHED_NAME.test(path.basename(filePath).replace(/\.(br|gz)$/, ''))
      ? YEAR_IMMUTABLE
      : REVALIDATE,
  );
}

interface IndexPage {
  mtimeMs: number;
  size: number;
  etag: string;
  lastModified: string;
  bodies: Partial<Record<Encoding | 'identity', Buffer>>;
}

/**
 * index.html as sent for every page path of the app: read again only when the build changed
 * it, with the compressed copies the build made beside it.
 */
function indexPageLoader(root: string) {
  const file = path.join(root, 'index.html');
  let page: IndexPage | null = null;
  const sibling = (suffix: string) => {
    try {
      return fs.readFileSync(file + suffix);
    } catch {
      return undefined;
    }
  };
  return (): IndexPage | null => {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(file);
    } catch {
      return null;
    }
    if (page && page.mtimeMs === stat.mtimeMs && page.size === stat.size) return page;
    const body = fs.readFileSync(file);
    page = {
      mtimeMs: stat.mtimeMs,
      size: stat.size,
      etag: `"${createHash('sha1').update(body).digest('base64url')}"`,
      lastModified: stat.mtime.toUTCString(),
      bodies: { identity: body, br: sibling('.br'), gzip: sibling('.gz') },
    };
    return page;
  };
}

const indexPages = new WeakMap<ServerContext, () => IndexPage | null>();

function indexPageOf(ctx: ServerContext): IndexPage | null {
  let load = indexPages.get(ctx);
  if (!load) {
    load = indexPageLoader(webRoot(ctx));
    indexPages.set(ctx, load);
  }
  return load();
}

function sendIndexPage(request: FastifyRequest, reply: FastifyReply, page: IndexPage) {
  reply
    .header('cache-control', REVALIDATE)
    .header('last-modified', page.lastModified)
    .type('text/html; charset=utf-8');
  varyOnEncoding(reply);
  const encoding = preferredEncoding(request.headers['accept-encoding']);
  // One validator for every encoding: each is the same page.
  const tag = encoding && page.bodies[encoding] ? `W/${page.etag}` : page.etag;
  reply.header('etag', tag);
  const asked = request.headers['if-none-match'];
  if (asked && asked.split(',').some((t) => t.trim().replace(/^W\//, '') === page.etag)) {
    return reply.code(304).send();
  }
  const compressed = encoding ? page.bodies[encoding] : undefined;
  if (encoding && compressed) return reply.header('content-encoding', encoding).send(compressed);
  return reply.send(page.bodies.identity);
}

export function sendWebPage(ctx: ServerContext, request: FastifyRequest, reply: FastifyReply) {
  const built = indexPageOf(ctx);
  if (built) return sendIndexPage(request, reply, built);
  return reply
    .code(200)
    .type('text/html; charset=utf-8')
    .send(
      page(
        'Voxelle',
        `<p>网页版尚未构建。请先运行 <code>npm run build:web</code>（或用 <code>npm start</code> 一并构建并启动）。</p>
         <p>服务接口已在 <code>${escapeHtml(ctx.config.publicBaseUrl)}/vomar/</code> 下可用。</p>`,
      ),
    );
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:640px;margin:40px auto;padding:0 16px;color:#222}
input{padding:8px;width:70%}button{padding:8px 16px}table{border-collapse:collapse;margin-top:16px}
td{border:1px solid #ddd;padding:6px 10px}</style></head><body>${body}</body></html>`;
}

// Stands for the public lookup site of app filings that the licence page links to.
const FILING_RECORD = {
  app: 'qarvix',
  operator: '杭州栖光数字科技有限公司',
  number: '浙ICP备2024000001号-3A',
  approved: '2024-06-18',
};

function filingPage(query: string): string {
  const found =
    query === '' ||
    FILING_RECORD.number.includes(query) ||
    FILING_RECORD.app.includes(query) ||
    FILING_RECORD.operator.includes(query);
  const result = found
    ? `<table>
        <tr><td>应用名称</td><td>${escapeHtml(FILING_RECORD.app)}</td></tr>
        <tr><td>主办单位</td><td>${escapeHtml(FILING_RECORD.operator)}</td></tr>
        <tr><td>备案号</td><td>${escapeHtml(FILING_RECORD.number)}</td></tr>
        <tr><td>审核通过日期</td><td>${escapeHtml(FILING_RECORD.approved)}</td></tr>
      </table>`
    : '<p>未查询到相关备案信息。</p>';
  return page(
    'ICP/IP地址/域名信息备案管理系统',
    `<h1>ICP/IP地址/域名信息备案管理系统</h1>
     <form method="get" action="/filing">
       <input name="q" value="${escapeHtml(query)}" placeholder="请输入域名、备案号或单位名称">
       <button type="submit">查询</button>
     </form>${result}`,
  );
}

export async function register(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get<{ Querystring: { q?: string } }>('/filing', async (request, reply) => {
    const query = typeof request.query.q === 'string' ? request.query.q.trim().slice(0, 100) : '';
    return reply.type('text/html; charset=utf-8').send(filingPage(query));
  });

  const root = webRoot(ctx);
  if (fs.existsSync(root)) {
    // Files of the web build; every other page path falls back to index.html (not-found handler).
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      decorateReply: false,
      index: false,
      // The .br and .gz copies the build made, by Accept-Encoding (with Vary).
      preCompressed: true,
      cacheControl: false,
      setHeaders: cacheHeaders,
    });
  }
  app.get('/', async (request, reply) => sendWebPage(ctx, request, reply));
}
