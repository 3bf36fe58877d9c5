/** One paragraph of a document; an empty body paragraph is an empty line. */
export type DocumentBlock = {
  style: 'body' | 'heading' | 'emphasis';
  text: string;
};

export const body = (text: string): DocumentBlock => ({ style: 'body', text });
export const heading = (text: string): DocumentBlock => ({ style: 'heading', text });
export const emphasis = (text: string): DocumentBlock => ({ style: 'emphasis', text });
export const EMPTY_LINE: DocumentBlock = body('');

/** The two date lines that open a dated document. */
export function dateLines(effective: string, updated: string): DocumentBlock[] {
  return [body(`生效日期：${effective}`), body(`更新日期：${updated}`)];
}
