import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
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

export function sendWebPage(ctx: ServerContext, reply: FastifyReply) {
  const root = webRoot(ctx);
  if (fs.existsSync(path.join(root, 'index.html'))) {
    return reply.header('cache-control', 'no-cache').sendFile('index.html', root);
  }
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
    await app.register(fastifyStatic, { root, prefix: '/', decorateReply: false, index: false });
  }
  app.get('/', async (_request, reply) => sendWebPage(ctx, reply));
}
