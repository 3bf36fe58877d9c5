import { PAGING } from '../contract/constants';
import { ServiceFailure } from './envelope';

const MAX_PAGE_NO = PAGING.maxPageNo;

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

/**
 * Checks the page numbers again after the schema: a text such as "1e309" is coerced to Infinity
 * by the schema's type coercion and slips past its bounds, and SQLite then refuses it as a LIMIT.
 * Each call's schema in contract/ keeps its own largest page size for finite numbers.
 */
function whole(value: unknown, name: string, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  if (
    typeof value !== 'number' ||
    !Number.isSafeInteger(value) ||
    value < 1 ||
    value > MAX_PAGE_NO
  ) {
    throw new ServiceFailure(`参数 ${name} 的值不正确`);
  }
  return value;
}

export function pageOf(body: PageBody | undefined): Page {
  const pageNo = whole(body?.pageNo, 'pageNo', PAGING.firstPage);
  const pageSize = whole(body?.pageSize, 'pageSize', PAGING.defaultPageSize);
  return { pageNo, pageSize, limit: pageSize, offset: (pageNo - 1) * pageSize };
}

/** The paged reply the app reads: the page's items in `data`, the count of all in `total`. */
export function pagedReply<T>(page: Page, data: T[], total: number) {
  return { data, total, pageNo: page.pageNo, pageSize: page.pageSize };
}
