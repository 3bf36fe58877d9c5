import type { PageQuery, PageResult } from '../utils/usePageScroll';
import { toAppId } from './ids';
import { post } from './transport';
import type {
  ServiceCreationSummary,
  ServiceInspiration as InspirationRecord,
  ServiceTemplate as TemplateRecord,
} from '../../contract';
import type { Received } from './received';
import type { PointsRule } from './verification';

/** The two families the poster titles are set in; both are registered with the platform. */
export type PosterFontFamily = 'ZiHunBianTaoTi' | 'AliMaMaShuHeiTi-Bold';

/** One ready-made template: a poster (cover with a title over it) and a text. */
export type TemplateInfo = {
  id: string;
  title: string;
  cover: string;
  content: string;
  fontFamily: PosterFontFamily;
};

/** One finished example post; it can only be viewed. */
export type InspirationInfo = {
  id: string;
  title: string;
  cover: string;
  content: string;
};

/** One of the creator's own creations, as the lists show it. */
export type CreationInfo = {
  creationId: string;
  title: string;
  cover: string;
  content: string;
};

export type CreationType = 'imageText' | 'videoText';

/** The content of a creation as the creation screens pass it on. */
export type CreationDetailInfo = {
  title: string;
  content: string;
  type: CreationType;
  imageUrls: string[];
  videoUrls: string[];
  /** In records of the creation detail call, and a video post's cover chosen in the editor. */
  cover?: string;
  /** The platforms the service has the creation shared on; only from the creation detail call. */
  sharedOn?: ('Xiaohongshu' | 'Douyin')[];
  /** What a share of the creation earns, and when; only from the creation detail call. */
  pointsRule?: PointsRule;
};

/** How the first picture of a templated post is made. */
export type PosterInfo = {
  cover: string;
  fontFamily: PosterFontFamily;
  /** Draw the poster with the current title, capture and upload it, and put it first. */
  isCreate: boolean;
};

export type MyCreationsPage = PageResult<CreationInfo> & { totalCount: number };

/** The service's template record; field names are the service's. */
export type ServiceTemplate = Received<TemplateRecord, 'id'>;

export type ServiceInspiration = Received<InspirationRecord, 'id'>;

export type ServiceCreation = Received<ServiceCreationSummary, 'id'>;

type ServicePage<T> = { data?: T[] | null; total?: number | string | null } | null;

const DEFAULT_FONT_FAMILY: PosterFontFamily = 'AliMaMaShuHeiTi-Bold';

// The service names its fonts by their display names, version included; a name the app does
// not carry falls back to the family every poster can show.
const FONT_FAMILIES: Readonly<Record<string, PosterFontFamily>> = {
  字魂扁桃体: 'ZiHunBianTaoTi',
  '阿里妈妈数黑体1.005': 'AliMaMaShuHeiTi-Bold',
};

export function toFontFamily(artFont: string | null | undefined): PosterFontFamily {
  if (artFont && Object.hasOwn(FONT_FAMILIES, artFont)) {
    return FONT_FAMILIES[artFont] ?? DEFAULT_FONT_FAMILY;
  }
  return DEFAULT_FONT_FAMILY;
}

export function toTemplateInfo(template: ServiceTemplate): TemplateInfo {
  return {
    id: toAppId(template.id),
    title: template.title ?? '',
    cover: template.posterStyle ?? '',
    content: template.content ?? '',
    fontFamily: toFontFamily(template.artFont),
  };
}

export function toInspirationInfo(inspiration: ServiceInspiration): InspirationInfo {
  return {
    id: toAppId(inspiration.id),
    title: inspiration.title ?? '',
    cover: inspiration.res ?? '',
    content: inspiration.content ?? '',
  };
}

export function toCreationInfo(creation: ServiceCreation): CreationInfo {
  return {
    creationId: toAppId(creation.id),
    title: creation.title ?? '',
    cover: creation.coverImage ?? '',
    content: creation.content ?? '',
  };
}

function totalOf(value: number | string | null | undefined): number {
  const total = Number(value ?? 0);
  return Number.isFinite(total) ? total : 0;
}

async function fetchPage<T>(path: string, { current, pageSize }: PageQuery) {
  const result = await post<ServicePage<T>>(path, { pageNo: current, pageSize });
  return { items: result?.data ?? [], total: totalOf(result?.total) };
}

export async function fetchCreationTemplatesByPage(
  query: PageQuery,
): Promise<PageResult<TemplateInfo>> {
  const { items } = await fetchPage<ServiceTemplate>('/vomar/post/template/list', query);
  return { list: items.map(toTemplateInfo) };
}

export async function fetchCreationInspirationsByPage(
  query: PageQuery,
): Promise<PageResult<InspirationInfo>> {
  const { items } = await fetchPage<ServiceInspiration>('/vomar/inspiration/list', query);
  return { list: items.map(toInspirationInfo) };
}

export async function fetchMyCreationsByPage(query: PageQuery): Promise<MyCreationsPage> {
  const { items, total } = await fetchPage<ServiceCreation>('/vomar/creation/select/list', query);
  return { list: items.map(toCreationInfo), totalCount: total };
}

export type GeneratedArticle = { title: string; content: string };

// The writer is told to expect about a minute; a slow model may take a few.
const AI_WRITE_TIME_LIMIT_MS = 5 * 60_000;

/** Has the service write a new post after the template; this can take about a minute. */
export async function aiGeneratedArticles({ id }: { id: number }): Promise<GeneratedArticle> {
  const result = await post<{ title?: string | null; content?: string | null } | null>(
    '/vomar/post/template/ai_write',
    { templateId: id },
    { timeLimitMs: AI_WRITE_TIME_LIMIT_MS },
  );
  return { title: result?.title ?? '', content: result?.content ?? '' };
}
