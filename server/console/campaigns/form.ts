import type { FieldErrors } from '../fields';
import { rawField, rawList } from '../form';
import { VERSION_FIELD } from '../../domain/versions';
import {
  type Audience,
  type Campaign,
  type CampaignInput,
  MAX_POSTS,
  type PostInput,
  campaignVersion,
} from '../../domain/campaigns';
import { CAMPAIGN_FIELDS, postField } from './check';
import type { ProtectionDays } from '../../../contract/constants';

/**
 * The campaign form as its page posts it. Posts are numbered fields (post0_title, post0_pictures
 * repeated in their order, ...), and the button pressed names what to do: save, or one of the
 * editing steps that show the form again changed (add a post, move or remove a picture, narrow
 * the list of creators to pick from, tick a segment's creators).
 */

export type EditStep =
  | { kind: 'save' }
  | { kind: 'addPost' }
  | { kind: 'removePost'; post: number }
  | { kind: 'movePost'; post: number; by: -1 | 1 }
  | { kind: 'removePicture'; post: number; picture: number }
  | { kind: 'movePicture'; post: number; picture: number; by: -1 | 1 }
  | { kind: 'removeVideo'; post: number }
  | { kind: 'removeCover'; post: number }
  | { kind: 'upload' }
  | { kind: 'filterCreators' }
  | { kind: 'pickSegment' };

/**
 * Every step a button of the form may name, with how many numbers follow it ("removePicture:0:2"
 * is the third picture of the first post). Anything else is refused: a value the form never
 * sends is not taken as a save.
 */
const STEPS = {
  save: 0,
  addPost: 0,
  upload: 0,
  filterCreators: 0,
  pickSegment: 0,
  removePost: 1,
  movePostUp: 1,
  movePostDown: 1,
  removeVideo: 1,
  removeCover: 1,
  removePicture: 2,
  movePictureUp: 2,
  movePictureDown: 2,
} as const;
type StepName = keyof typeof STEPS;

/** The step a pressed button names, or null for a value that names none. */
export function editStepOf(raw: string): EditStep | null {
  const [name = '', ...numbers] = raw.split(':');
  if (!Object.hasOwn(STEPS, name)) return null;
  const step = name as StepName;
  if (numbers.length !== STEPS[step] || !numbers.every((n) => /^\d{1,2}$/.test(n))) return null;
  const [post = -1, picture = -1] = numbers.map(Number);
  switch (step) {
    case 'save':
    case 'addPost':
    case 'upload':
    case 'filterCreators':
    case 'pickSegment':
      return { kind: step };
    case 'removePost':
      return { kind: 'removePost', post };
    case 'movePostUp':
    case 'movePostDown':
      return { kind: 'movePost', post, by: step === 'movePostUp' ? -1 : 1 };
    case 'removeVideo':
    case 'removeCover':
      return { kind: step, post };
    case 'removePicture':
      return { kind: 'removePicture', post, picture };
    case 'movePictureUp':
    case 'movePictureDown':
      return { kind: 'movePicture', post, picture, by: step === 'movePictureUp' ? -1 : 1 };
  }
}

/** The value of a datetime-local input for a stored time. */
export function localDateTimeValue(ms: number | null): string {
  if (ms === null) return '';
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * A post as the form holds it: its pictures and its video with cover side by side, so that what
 * was uploaded stays on the form until the operator removes it; which one it is is decided when
 * the campaign is saved.
 */
export interface FormPost {
  title: string;
  content: string;
  pictures: string[];
  video: string;
  cover: string;
  toXhs: boolean;
  toDouyin: boolean;
}

export interface CampaignForm {
  name: string;
  publishTimeText: string;
  audience: Audience;
  pickedCreatorIds: number[];
  /** The segment chosen for a 'segment' audience; null when none is. */
  segmentId: number | null;
  posts: FormPost[];
  pointsRule: string;
  protectionDays: string;
  /** The version of the draft the page was opened at; empty for a new campaign. */
  version: string;
}

function postOf(body: unknown, index: number): FormPost {
  const field = (name: string) => rawField(body, postField(index, name));
  return {
    title: field('title'),
    content: field('content'),
    pictures: rawList(body, postField(index, 'pictures')),
    video: field('video'),
    cover: field('cover'),
    toXhs: field('xhs') === '1',
    toDouyin: field('douyin') === '1',
  };
}

const audienceOf = (value: string): Audience =>
  value === 'picked' || value === 'segment' ? value : 'all';

const idOf = (value: string): number | null =>
  /^[1-9]\d{0,15}$/.test(value) ? Number(value) : null;

/** Reads the posted form as typed; it is checked when it is saved. */
export function readCampaignForm(body: unknown): CampaignForm {
  const count = Math.min(
    Number(/^\d{1,2}$/.exec(rawField(body, 'postCount'))?.[0] ?? 0),
    MAX_POSTS + 1,
  );
  const picked = rawList(body, 'picked')
    .filter((id) => /^[1-9]\d{0,15}$/.test(id))
    .map(Number);
  return {
    name: rawField(body, 'name'),
    publishTimeText: rawField(body, 'publishTime'),
    audience: audienceOf(rawField(body, 'audience')),
    pickedCreatorIds: [...new Set(picked)],
    segmentId: idOf(rawField(body, 'audienceSegment')),
    posts: Array.from({ length: count }, (_, index) => postOf(body, index)),
    pointsRule: rawField(body, 'pointsRule'),
    protectionDays: rawField(body, 'protectionDays'),
    version: rawField(body, VERSION_FIELD),
  };
}

/** The form of a stored campaign, for editing it. */
export function formOf(campaign: Campaign): CampaignForm {
  return {
    name: campaign.name,
    publishTimeText: localDateTimeValue(campaign.plannedPublishTime),
    audience: campaign.audience,
    pickedCreatorIds: campaign.pickedCreatorIds,
    pointsRule: campaign.pointsRule,
    protectionDays: String(campaign.protectionDays),
    segmentId: campaign.segmentId ?? null,
    version: campaignVersion(campaign),
    posts: campaign.posts.map((post) => ({
      title: post.title,
      content: post.content,
      toXhs: post.toXhs,
      toDouyin: post.toDouyin,
      pictures: post.media.kind === 'pictures' ? post.media.pictures : [],
      video: post.media.kind === 'video' ? post.media.video : '',
      cover: post.media.kind === 'video' ? post.media.cover : '',
    })),
  };
}

/**
 * The campaign a form describes, with the mistakes that only the form can make (a time that is
 * no time, pictures and a video on one post); the rest is checked by `checkCampaign`.
 */
export function inputOf(form: CampaignForm): { input: CampaignInput; errors: FieldErrors } {
  const errors: FieldErrors = {};
  const time = CAMPAIGN_FIELDS.publishTime.parse(form.publishTimeText);
  if ('error' in time) errors.publishTime = time.error;
  // A form drawn before campaigns had a rule posts none: it keeps today's rule.
  const rule = CAMPAIGN_FIELDS.pointsRule.parse(form.pointsRule || 'onShare');
  if ('error' in rule) errors.pointsRule = rule.error;
  const protection = CAMPAIGN_FIELDS.protectionDays.parse(form.protectionDays || '0');
  if ('error' in protection) errors.protectionDays = protection.error;
  const posts = form.posts.map((post, index): PostInput => {
    const hasVideo = post.video !== '' || post.cover !== '';
    if (hasVideo && post.pictures.length > 0) {
      errors[postField(index, 'media')] =
        `第 ${index + 1} 条内容只能是图片或视频中的一种，请删除其一`;
    }
    return {
      title: post.title,
      content: post.content,
      toXhs: post.toXhs,
      toDouyin: post.toDouyin,
      media: hasVideo
        ? { kind: 'video', video: post.video, cover: post.cover }
        : { kind: 'pictures', pictures: post.pictures },
    };
  });
  return {
    errors,
    input: {
      name: form.name,
      plannedPublishTime: 'value' in time ? time.value : null,
      audience: form.audience,
      pickedCreatorIds: form.pickedCreatorIds,
      segmentId: form.audience === 'segment' ? form.segmentId : null,
      posts,
      pointsRule: 'value' in rule ? rule.value : 'onShare',
      protectionDays: 'value' in protection ? (Number(protection.value) as ProtectionDays) : 0,
    },
  };
}

export function emptyPost(): FormPost {
  return {
    title: '',
    content: '',
    pictures: [],
    video: '',
    cover: '',
    toXhs: true,
    toDouyin: true,
  };
}

function moved<T>(list: T[], at: number, by: -1 | 1): T[] {
  const to = at + by;
  if (at < 0 || at >= list.length || to < 0 || to >= list.length) return list;
  const copy = [...list];
  [copy[at], copy[to]] = [copy[to] as T, copy[at] as T];
  return copy;
}

/** The form's posts after an editing step; saving and uploading leave them as they are. */
export function applyStep(posts: FormPost[], step: EditStep): FormPost[] {
  switch (step.kind) {
    case 'addPost':
      return posts.length >= MAX_POSTS ? posts : [...posts, emptyPost()];
    case 'removePost':
      return posts.filter((_, index) => index !== step.post);
    case 'movePost':
      return moved(posts, step.post, step.by);
    case 'removeVideo':
    case 'removeCover':
    case 'removePicture':
    case 'movePicture':
      return posts.map((post, index) => {
        if (index !== step.post) return post;
        if (step.kind === 'removeVideo') return { ...post, video: '' };
        if (step.kind === 'removeCover') return { ...post, cover: '' };
        const pictures =
          step.kind === 'removePicture'
            ? post.pictures.filter((_, k) => k !== step.picture)
            : moved(post.pictures, step.picture, step.by);
        return { ...post, pictures };
      });
    default:
      return posts;
  }
}
