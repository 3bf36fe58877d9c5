import type { ServerContext } from '../../context';
import { type Actor } from '../../domain/audit';
import {
  CONTENT_MAX,
  type CampaignInput,
  MAX_PICTURES,
  MAX_POSTS,
  type MediaKindOf,
  NAME_MAX,
  TITLE_MAX,
  countTeamCreators,
  saveCampaign as storeCampaign,
} from '../../domain/campaigns';
import { getSegment } from '../../domain/segments';
import { type FieldErrors, parsed } from '../fields';
import { choice, dateTime, text } from '../form';
import {
  POINTS_RULE_KINDS,
  POINTS_RULE_LABELS,
  PROTECTION_DAYS,
  type PointsRuleKind,
} from '../../../contract/constants';

/** The campaign form's own fields; each post has its title and text, named by `postField`. */
export const CAMPAIGN_FIELDS = {
  name: text('活动名称', { max: NAME_MAX }),
  publishTime: dateTime('发布时间', {
    hint: '留空则在点击发布时立即发布；填写将来的时间则到时自动发布',
  }),
  pointsRule: choice<PointsRuleKind>(
    '积分规则',
    POINTS_RULE_KINDS.map((kind) => ({ value: kind, label: POINTS_RULE_LABELS[kind] })),
    { hint: '核验后发放：分享在平台上核验到之后才发放积分，未发布的不发放' },
  ),
  protectionDays: choice(
    '保护期',
    PROTECTION_DAYS.map((days) => ({
      value: String(days),
      label: days === 0 ? '不设保护期' : `${days}天`,
    })),
    { hint: '分享上线后在保护期内被删除的，收回这次分享所得的积分' },
  ),
};

export const POST_FIELDS = {
  title: text('标题', { max: TITLE_MAX }),
  content: text('正文', {
    max: CONTENT_MAX,
    rows: 4,
    hint: '话题写作 #话题，例如 #新品首发 #护肤分享',
  }),
};

/** The field names of a post's inputs, shared by the form and its messages. */
export const postField = (index: number, name: string) => `post${index}_${name}`;

/**
 * Everything wrong with a campaign, by form field, in Chinese; empty when it can be saved.
 * Media must be this service's own pictures and videos of the right kind.
 */
export const PAST_PUBLISH_TIME = '发布时间已过，请选择将来的时间；要立即发布请清空此项';

export async function checkCampaign(
  ctx: ServerContext,
  input: CampaignInput,
  mediaKindOf: MediaKindOf,
): Promise<FieldErrors> {
  const errors: FieldErrors = {};
  parsed(CAMPAIGN_FIELDS.name, input.name, 'name', errors);
  if (input.audience === 'picked') {
    if (input.pickedCreatorIds.length === 0) errors.picked = '请选择参与的创作者';
    else if (
      (await countTeamCreators(ctx, input.pickedCreatorIds)) !==
      new Set(input.pickedCreatorIds).size
    ) {
      errors.picked = '选择的创作者不存在，请重新选择';
    }
  }
  if (input.audience === 'segment') {
    // No segment has an id past 2^53; PostgreSQL would refuse to look.
    const segment =
      input.segmentId && Number.isSafeInteger(input.segmentId)
        ? await getSegment(ctx, input.segmentId)
        : null;
    if (!segment) errors.picked = '请选择分群';
  }
  if (input.plannedPublishTime !== null && input.plannedPublishTime <= ctx.now().getTime()) {
    errors.publishTime = PAST_PUBLISH_TIME;
  }
  if (input.posts.length === 0) errors.posts = '请至少添加一条内容';
  if (input.posts.length > MAX_POSTS) errors.posts = `一个活动最多 ${MAX_POSTS} 条内容`;
  input.posts.forEach((post, index) => {
    const n = index + 1;
    for (const name of ['title', 'content'] as const) {
      const field = POST_FIELDS[name];
      const where = field.withLabel(`第 ${n} 条内容的${field.label}`);
      parsed(where, post[name], postField(index, name), errors);
    }
    if (!post.toXhs && !post.toDouyin) {
      errors[postField(index, 'platforms')] = `请为第 ${n} 条内容选择分享平台`;
    }
    const media = post.media;
    if (media.kind === 'pictures') {
      if (media.pictures.length === 0)
        errors[postField(index, 'media')] = `请为第 ${n} 条内容上传图片`;
      else if (media.pictures.length > MAX_PICTURES) {
        errors[postField(index, 'media')] = `第 ${n} 条内容最多 ${MAX_PICTURES} 张图片`;
      } else if (!media.pictures.every((picture) => mediaKindOf(picture) === 0)) {
        errors[postField(index, 'media')] = `第 ${n} 条内容的图片无效，请重新上传`;
      }
    } else if (!media.video) {
      errors[postField(index, 'media')] = `请为第 ${n} 条内容上传视频`;
    } else if (mediaKindOf(media.video) !== 1) {
      errors[postField(index, 'media')] = `第 ${n} 条内容的视频无效，请重新上传`;
    } else if (!media.cover) {
      errors[postField(index, 'media')] = `请为第 ${n} 条内容上传视频封面`;
    } else if (mediaKindOf(media.cover) !== 0) {
      errors[postField(index, 'media')] = `第 ${n} 条内容的视频封面无效，请重新上传`;
    }
  });
  return errors;
}

/**
 * Saves a draft after the checks of its form; a refused one, or one over a newer version than
 * `version`, throws `CampaignInvalid`.
 */
export function saveCampaign(
  ctx: ServerContext,
  actor: Actor,
  id: number | null,
  input: CampaignInput,
  mediaKindOf: MediaKindOf,
  version = '',
): Promise<number> {
  return storeCampaign(
    ctx,
    actor,
    id,
    input,
    (ctx) => checkCampaign(ctx, input, mediaKindOf),
    version,
  );
}
