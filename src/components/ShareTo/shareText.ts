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
 * The text a platform receives as the post's content: the description, then on a line of their
 * own the topics as the post screen shows them, in the platform's form.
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
  return [description, line].filter(Boolean).join('\n');
}
