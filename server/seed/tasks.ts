/*
 * Builds the demo's campaigns from a fixed list and hands a creator a personal set of their tasks.
 * Seeding walks down the tree: a group is inserted first, then each of its posts with the group's
 * new id, then the post's media and one task row with the post's id. Those task rows have no
 * creator and serve as templates, which the per-creator copy duplicates for campaigns in the
 * published state. The brand team must be there before seeding, and the templates before copying.
 */
import type { ServerContext } from '../context';
import { sql } from '../database/sql';
import { brandTeamId } from '../domain/teams';

const DAY = 24 * 60 * 60 * 1000;
const HOUR = 60 * 60 * 1000;

// Platform states: 0 not to be shared there, 1 pending, 2 shared.
type State = 0 | 1 | 2;

interface SeedPost {
  title: string;
  content: string;
  /** Index of the picture set; video posts use the seed video. */
  art: number;
  /**
   * Decides both cover and media: true gives the shared video and its cover, false gives three
   * pictures starting at the art index.
   */
  isVideo: boolean;
  /**
   * Each state is stored twice: on the post as a yes or no (0 stays 0, while 1 and 2 become 1),
   * and unchanged on the task row.
   */
  xhs: State;
  douyin: State;
}

interface SeedGroup {
  taskName: string;
  /**
   * Whole days between publishing and seeding. Share times are added on top of the publishing
   * time, so this must stay large enough to keep them in the past.
   */
  daysAgo: number;
  /**
   * Array order matters: the index becomes the post's stored position and also shifts its share
   * times.
   */
  posts: SeedPost[];
}

// Every pairing of the two platforms' states appears for picture posts and for video posts.
const GROUPS: SeedGroup[] = [
  {
    taskName: '618年中大促种草',
    daysAgo: 1,
    posts: [
      {
        title: '618必囤！樱花精华真实测评',
        content: '用了一个月，皮肤透亮了好多，敏感肌也能放心用。#618好物 #樱花精华 #护肤分享',
        art: 1,
        isVideo: false,
        xhs: 1,
        douyin: 1,
      },
      {
        title: '30秒看懂樱花精华的正确用法',
        content: '早晚各一次，两滴就够，按压吸收更好。#护肤小课堂 #樱花精华',
        art: 2,
        isVideo: true,
        xhs: 1,
        douyin: 1,
      },
      {
        title: '大促囤货清单｜学生党也能买',
        content: '百元以内的宝藏好物都在这里了，闭眼入不踩雷。#学生党 #平价好物',
        art: 3,
        isVideo: false,
        xhs: 1,
        douyin: 0,
      },
      {
        title: '开箱！618第一波快递到啦',
        content: '拆快递的快乐谁懂啊～#开箱 #618',
        art: 4,
        isVideo: true,
        xhs: 0,
        douyin: 1,
      },
      {
        title: '一周早八通勤妆合集',
        content: '十分钟出门，持妆一整天。#通勤妆 #早八人',
        art: 5,
        isVideo: false,
        xhs: 2,
        douyin: 1,
      },
    ],
  },
  {
    taskName: '夏日防晒季',
    daysAgo: 6,
    posts: [
      {
        title: '防晒霜怎么选？一张图看懂',
        content: '户外选高倍数，通勤选清爽型，记得补涂！#防晒 #夏日必备',
        art: 6,
        isVideo: false,
        xhs: 1,
        douyin: 2,
      },
      {
        title: '海边实测｜暴晒一天不黑的秘密',
        content: '防晒喷雾+物理遮挡，双重保护。#海边度假 #防晒实测',
        art: 1,
        isVideo: true,
        xhs: 2,
        douyin: 1,
      },
      {
        title: '清爽不油腻的夏日底妆',
        content: '油皮亲妈！控油一整天。#夏季控油 #底妆',
        art: 2,
        isVideo: false,
        xhs: 0,
        douyin: 2,
      },
      {
        title: '晒后修复三步走',
        content: '降温、补水、修护，晒红也不怕。#晒后修复',
        art: 3,
        isVideo: true,
        xhs: 1,
        douyin: 0,
      },
      {
        title: '夏日香氛推荐',
        content: '清新柑橘调，一闻就是夏天的味道。#香氛 #夏日',
        art: 4,
        isVideo: false,
        xhs: 2,
        douyin: 2,
      },
    ],
  },
  {
    taskName: '新品樱花系列上市',
    daysAgo: 12,
    posts: [
      {
        title: '樱花系列全家福',
        content: '洁面、水、精华、面霜一整套，颜值和实力并存。#樱花系列 #新品首发',
        art: 5,
        isVideo: false,
        xhs: 0,
        douyin: 1,
      },
      {
        title: '新品发布会现场直击',
        content: '和品牌研发面对面聊成分。#新品发布 #幕后',
        art: 6,
        isVideo: true,
        xhs: 2,
        douyin: 2,
      },
      {
        title: '樱花面霜质地实拍',
        content: '像云朵一样的质地，一抹化水。#面霜 #质地控',
        art: 1,
        isVideo: false,
        xhs: 2,
        douyin: 0,
      },
      {
        title: '品牌故事：一朵樱花的旅程',
        content: '从原料到成品，每一步都用心。#品牌故事',
        art: 2,
        isVideo: true,
        xhs: 0,
        douyin: 2,
      },
      {
        title: '三分钟读懂樱花精华成分表',
        content: '烟酰胺+樱花提取物，温和提亮不刺激。#成分党 #樱花精华',
        art: 3,
        isVideo: true,
        xhs: 1,
        douyin: 2,
      },
    ],
  },
  {
    taskName: '会员日福利',
    daysAgo: 20,
    posts: [
      {
        title: '会员日专属礼遇',
        content: '积分翻倍、满赠小样，会员日不要错过。#会员日 #福利',
        art: 3,
        isVideo: false,
        xhs: 0,
        douyin: 0,
      },
      {
        title: '会员日抢购攻略',
        content: '提前加购，零点准时下单。#攻略',
        art: 4,
        isVideo: true,
        xhs: 2,
        douyin: 0,
      },
      {
        title: '粉丝见面会花絮',
        content: '谢谢每一位来现场的你！#粉丝见面会',
        art: 5,
        isVideo: true,
        xhs: 0,
        douyin: 0,
      },
      {
        title: '会员福利开箱',
        content: '这次的赠品也太用心了吧。#开箱 #会员福利',
        art: 6,
        isVideo: false,
        xhs: 1,
        douyin: 2,
      },
    ],
  },
];

/**
 * Six pictures in a ring, counted from 1, so a set may run past the end: art 5 gives pictures 5, 6
 * and 1.
 */
const picture = (n: number) => `/media/seed/post-${((n - 1) % 6) + 1}.png`;

/** The id of the row an `INSERT ... RETURNING id` made. */
function madeId(result: { newId: number | null }): number {
  // Stops here instead of letting child rows be inserted with a null parent id.
  if (result.newId === null) throw new Error('the insert returned no id');
  return result.newId;
}

export async function seed(ctx: ServerContext): Promise<void> {
  const teamId = await brandTeamId(ctx);
  // Checked before the first insert, so a missing team leaves no half-built campaigns.
  if (teamId === null) throw new Error('the brand team is seeded first');
  const now = ctx.now().getTime();
  for (const group of GROUPS) {
    // The base for this group's share times as well, so that a share can't come before its
    // publishing.
    const publishTime = now - group.daysAgo * DAY;
    const groupId = madeId(
      await ctx.database.run(
        sql`INSERT INTO task_groups (team_id, task_name, publish_time)
            VALUES (${teamId}, ${group.taskName}, ${publishTime}) RETURNING id`,
      ),
    );
    for (const [position, post] of group.posts.entries()) {
      // Video posts share one cover, so their art index has no effect on what is stored.
      const cover = post.isVideo ? '/media/seed/video-cover.png' : picture(post.art);
      // The id is needed at once by the media and task rows below, so each insert is awaited in
      // turn.
      const postId = madeId(
        await ctx.database.run(
          sql`INSERT INTO task_posts
                (group_id, position, title, content, cover_image, to_xhs, to_douyin)
              VALUES (${groupId}, ${position}, ${post.title}, ${post.content}, ${cover},
                      ${post.xhs === 0 ? 0 : 1}, ${post.douyin === 0 ? 0 : 1})
              RETURNING id`,
        ),
      );
      // Media type 1 goes with the video file and 0 with a picture. A picture post gets its cover
      // again as the first of its three pictures, since k starts at 0.
      const media: Array<[type: number, url: string]> = post.isVideo
        ? [[1, '/media/seed/video-1.mp4']]
        : [0, 1, 2].map((k) => [0, picture(post.art + k)]);
      // The index is stored as the position and keeps the media in order within the post.
      for (const [k, [type, url]] of media.entries()) {
        await ctx.database.run(
          sql`INSERT INTO task_post_media (post_id, position, media_type, media_url)
              VALUES (${postId}, ${k}, ${type}, ${url})`,
        );
      }
      // Shares happened some hours after publishing, Douyin a little later than Xiaohongshu.
      const finished = (state: State, hours: number) =>
        state === 2 ? publishTime + (hours + position) * HOUR : null;
      // Every post gets a template row, even one with state 0 on both platforms. A finish time is
      // set only for state 2, otherwise null. For the post at position 4 of the group published a
      // day ago, Xiaohongshu's time is 3 + 4 = 7 hours after publishing, which is 17 hours before
      // seeding. The longest possible delay in this data is 5 + 4 = 9 hours, so no share lies in
      // the future.
      await ctx.database.run(
        sql`INSERT INTO task_insts
              (creator_id, post_id, xhs_status, douyin_status, xhs_finish_time, douyin_finish_time)
            VALUES (NULL, ${postId}, ${post.xhs}, ${post.douyin}, ${finished(post.xhs, 3)},
                    ${finished(post.douyin, 5)})`,
      );
    }
  }
}

/** The demo's states of the campaigns still out; a withdrawn one is handed to nobody new. */
export async function copyForCreator(ctx: ServerContext, creatorId: number): Promise<void> {
  // The joins lead from a template through its post to the group, whose state is read at the time
  // of the call; a later change of that state leaves rows already copied as they are. Copies point
  // to the same posts and repeat the stored finish times. They carry a creator id, so the IS NULL
  // filter keeps them out of the next copy.
  await ctx.database.run(
    sql`INSERT INTO task_insts
          (creator_id, post_id, xhs_status, douyin_status, xhs_finish_time, douyin_finish_time)
        SELECT CAST(${creatorId} AS BIGINT), i.post_id, i.xhs_status, i.douyin_status,
               i.xhs_finish_time, i.douyin_finish_time
          FROM task_insts i JOIN task_posts p ON p.id = i.post_id
          JOIN task_groups g ON g.id = p.group_id AND g.state = 'published'
         WHERE i.creator_id IS NULL ORDER BY i.id`,
  );
}
