import { TOPIC_PATTERN } from '../../../contract/constants';
import type { SharePlatform } from './types';

/**
 * The longest title and content each platform takes, in characters (UTF-16 units, as text
 * fields count them): Xiaohongshu caps a note's title at 20, Douyin takes 30.
 */
export const PLATFORM_TEXT_LIMITS: Record<SharePlatform, { title: number; content: number }> = {
  Xiaohongshu: { title: 20, content: 1000 },
  Douyin: { title: 30, content: 1000 },
};

/** The title as a platform takes it: one longer than its limit keeps its first characters. */
export function shareTitleOf(platform: SharePlatform, title: string): string {
  return title.slice(0, PLATFORM_TEXT_LIMITS[platform].title);
}

/**
 * A topic as each platform's editor takes it from a shared text: Xiaohongshu links a topic only
 * in its own "#name[话题]#" markup, Douyin links a "#name" ended by white space.
 */
const topicForm: Record<SharePlatform, (topic: string) => string> = {
  Xiaohongshu: (topic) => `${topic}[话题]#`,
  Douyin: (topic) => topic,
};

/**
 * Topics written into a text, as in a creator's own post, in the platform's form: Xiaohongshu's
 * markup around each (one already marked up stays as it is), and for Douyin a blank between
 * topics written together, which it would read as one.
 */
function inlineTopicsIn(platform: SharePlatform, text: string): string {
  if (platform === 'Douyin') return text.replace(/(#[^#\s]+)(?=#[^#\s])/g, '$1 ');
  return text.replace(TOPIC_PATTERN, (topic, offset: number) =>
    topic.endsWith('[话题]') && text.startsWith('#', offset + topic.length)
      ? topic
      : topicForm.Xiaohongshu(topic),
  );
}

/**
 * The text a platform receives as the post's content: the description with any topics written
 * into it, then on a line of their own the topics as the post screen shows them, all in the
 * platform's form.
 */
export function shareTextOf(
  platform: SharePlatform,
  description: string,
  topics: readonly string[] = [],
): string {
  const line = topics
    .filter((topic) => topic.length > 1)
    .map(topicForm[platform])
    .join(' ');
  return [inlineTopicsIn(platform, description), line].filter(Boolean).join('\n');
}
