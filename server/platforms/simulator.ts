/*
 * Where the development service's simulated posts are seen: addresses in the form of each
 * platform's own, so that what the console links to reads as the real thing would.
 */

export function simulatedPostUrl(post: { item_id: string; platform: number }): string {
  return post.platform === 1
    ? `https://www.douyin.com/video/${post.item_id}`
    : `https://www.xiaohongshu.com/explore/${post.item_id}`;
}
