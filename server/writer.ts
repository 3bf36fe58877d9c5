import type { ArticleSource, ArticleWriter, ServerConfig } from './context';

/** Rewrites without any network: the same template always gives the same text, after a delay. */
export class LocalArticleWriter implements ArticleWriter {
  constructor(private readonly delayMs: number) {}

  async rewrite(source: ArticleSource): Promise<ArticleSource> {
    if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    return { title: `【AI改写】${source.title}`, content: source.content };
  }
}

export function createArticleWriter(config: ServerConfig): ArticleWriter {
  return new LocalArticleWriter(config.aiDelayMs);
}
