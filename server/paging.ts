/** Body schema of a paged call: `pageNo` counted from 1 and `pageSize`, both optional. */
export function pageBodySchema(maxPageSize: number, extra: Record<string, object> = {}) {
  return {
    type: 'object',
    properties: {
      pageNo: { type: 'integer', minimum: 1, maximum: 1_000_000, default: 1 },
      pageSize: { type: 'integer', minimum: 1, maximum: maxPageSize, default: 10 },
      ...extra,
    },
  } as const;
}

export interface PageBody {
  pageNo?: number;
  pageSize?: number;
}

export interface Page {
  pageNo: number;
  pageSize: number;
  limit: number;
  offset: number;
}

export function pageOf(body: PageBody | undefined): Page {
  const pageNo = body?.pageNo ?? 1;
  const pageSize = body?.pageSize ?? 10;
  return { pageNo, pageSize, limit: pageSize, offset: (pageNo - 1) * pageSize };
}

/** The paged reply the app reads: the page's items in `data`, the count of all in `total`. */
export function pagedReply<T>(page: Page, data: T[], total: number) {
  return { data, total, pageNo: page.pageNo, pageSize: page.pageSize };
}
