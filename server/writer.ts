import type { ArticleSource, ArticleWriter, ServerConfig } from './context';
import { ServiceFailure } from './envelope';

import { TOPIC_PATTERN } from '../contract/constants';

// Title patterns; `{}` stands for the template's title without decoration.
const TITLE_PATTERNS = [
  '{}｜亲测一个月的真实感受',
  '真心推荐！{}',
  '{}，后悔没有早点知道',
  '姐妹们冲！{}',
  '{}｜新手也能轻松上手',
  '被问爆了的{}',
];

const OPENINGS = [
  '最近好多姐妹私信问我，今天就来认真聊一聊～',
  '先说结论：值得！下面是我的真实体验。',
  '这篇笔记写了好几天，希望对你有帮助。',
  '不吹不黑，纯分享自己的使用感受。',
  '收藏起来慢慢看，干货都在这里了！',
];

const CLOSINGS = [
  '你们还有什么想了解的，评论区告诉我吧～',
  '觉得有用的话记得点赞收藏哦！',
  '有问题欢迎留言，看到都会回复～',
  '下期想看什么，也可以在评论区点单！',
];

// Phrase swaps that keep the meaning and change the wording; longer phrases first.
const PHRASES: ReadonlyArray<readonly [string, string]> = [
  ['非常推荐', '强烈安利'],
  ['非常', '超级'],
  ['特别', '格外'],
  ['真的', '真心'],
  ['喜欢', '爱上'],
  ['好用', '好用到惊喜'],
  ['简单', '简单好上手'],
  ['每天', '日常'],
  ['大家', '姐妹们'],
];

function fnv1a(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

function pick<T>(list: readonly T[], seed: number): T {
  return list[seed % list.length] as T;
}

function swapPhrases(text: string): string {
  // One pass over the text, so a replacement is never replaced again.
  const pattern = new RegExp(PHRASES.map(([from]) => from).join('|'), 'g');
  const table = new Map(PHRASES);
  return text.replace(pattern, (found) => table.get(found) ?? found);
}

/**
 * The rewrite used without a language model: phrase swaps, an opening and a closing line and a
 * new title pattern, all chosen from the source text itself, so one template always gives the
 * same article. Topics stay, gathered on the last line.
 */
export function rewriteLocally(source: ArticleSource): ArticleSource {
  const seed = fnv1a(`${source.title}\n${source.content}`);
  const bareTitle = source.title
    .replace(/【([^】]*)】/g, ' $1 ')
    .replace(/\s+/g, ' ')
    .replace(/^[\s！!｜|]+|[\s！!｜|]+$/g, '');
  const title = pick(TITLE_PATTERNS, seed).replace('{}', bareTitle || '好物分享');

  const topics = source.content.match(TOPIC_PATTERN) ?? [];
  const body = source.content
    .replace(TOPIC_PATTERN, '')
    .split('\n')
    .map((line) => swapPhrases(line.trim()))
    .filter((line) => line !== '');
  const lines = [pick(OPENINGS, seed >>> 3), ...body, pick(CLOSINGS, seed >>> 7)];
  if (topics.length > 0) lines.push([...new Set(topics)].join(' '));
  return { title, content: lines.join('\n') };
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Rewrites without any network, after a delay that stands for the model's thinking time. */
export class LocalArticleWriter implements ArticleWriter {
  constructor(private readonly delayMs: number) {}

  async rewrite(source: ArticleSource): Promise<ArticleSource> {
    if (this.delayMs > 0) await wait(this.delayMs);
    return rewriteLocally(source);
  }
}

const SYSTEM_PROMPT =
  '你是一名小红书和抖音的内容创作者。请仿照用户给出的模板，写一篇主题相同、措辞全新的中文笔记，' +
  '保留模板中的话题标签（以#开头）。只回答一个 JSON 对象：{"title": "标题", "content": "正文"}，' +
  '标题不超过30个字。';

interface ChatCompletion {
  choices?: Array<{ message?: { content?: unknown } }>;
}

/** Takes the article out of a model's answer, which may wrap the JSON in prose or a code fence. */
export function articleFromModelAnswer(answer: string): ArticleSource | null {
  const start = answer.indexOf('{');
  const end = answer.lastIndexOf('}');
  if (start < 0 || end <= start) return null;
  try {
    const parsed = JSON.parse(answer.slice(start, end + 1)) as Record<string, unknown>;
    const { title, content } = parsed;
    if (typeof title !== 'string' || typeof content !== 'string') return null;
    if (title.trim() === '' || content.trim() === '') return null;
    return { title: title.trim(), content: content.trim() };
  } catch {
    return null;
  }
}

/** A writer on an OpenAI-compatible chat completions endpoint (AI_ENDPOINT, AI_API_KEY, AI_MODEL). */
export class OpenAiCompatibleWriter implements ArticleWriter {
  private readonly url: string;

  constructor(
    endpoint: string,
    private readonly apiKey: string | null,
    private readonly model: string,
    private readonly timeoutMs = 90_000,
  ) {
    const base = endpoint.replace(/\/+$/, '');
    this.url = base.endsWith('/chat/completions') ? base : `${base}/chat/completions`;
  }

  async rewrite(source: ArticleSource): Promise<ArticleSource> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    // A local model server may need no key; production requires one (see the settings check).
    if (this.apiKey) headers.authorization = `Bearer ${this.apiKey}`;
    let answer: Response;
    try {
      answer = await fetch(this.url, {
        method: 'POST',
        headers,
        body: JSON.stringify({
          model: this.model,
          temperature: 0.8,
          messages: [
            { role: 'system', content: SYSTEM_PROMPT },
            { role: 'user', content: `模板标题：${source.title}\n模板正文：\n${source.content}` },
          ],
        }),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (error) {
      console.error('AI writer unreachable', error);
      throw new ServiceFailure('AI 仿写服务暂时不可用，请稍后再试', 500);
    }
    if (!answer.ok) {
      console.error(`AI writer answered HTTP ${answer.status}`);
      throw new ServiceFailure('AI 仿写服务暂时不可用，请稍后再试', 500);
    }
    const completion = (await answer.json().catch(() => null)) as ChatCompletion | null;
    const text = completion?.choices?.[0]?.message?.content;
    const article = typeof text === 'string' ? articleFromModelAnswer(text) : null;
    if (!article) throw new ServiceFailure('AI 仿写结果无法识别，请重试', 500);
    return article;
  }
}

export function createArticleWriter(config: ServerConfig): ArticleWriter {
  if (config.aiEndpoint) {
    return new OpenAiCompatibleWriter(
      config.aiEndpoint,
      config.aiApiKey,
      config.aiModel ?? 'gpt-4o-mini',
    );
  }
  return new LocalArticleWriter(config.aiDelayMs);
}
