/*
 * Fills the demo's message tables from fixed sample data and gives a creator a personal copy of
 * the sample comments. Seeding stores the notices under the brand team and the comment alarms with
 * no creator at all; those ownerless rows are the templates that the per-creator copy later reads
 * back from the database. The brand team has to exist before seeding, and seeding has to come
 * before copying, because without templates a copy inserts nothing.
 */
import type { ServerContext } from '../context';
import { sql } from '../database/sql';
import { brandTeamId } from '../domain/teams';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

/**
 * Four pictures serve any number of rows: 1 to 4 map to themselves and 5 wraps round to 1.
 * Counting starts at 1, so callers add to their zero-based index.
 */
const avatar = (n: number) => `/media/seed/avatar-${((n - 1) % 4) + 1}.png`;

// The ticker on the home screen: what other creators of the brand have just done.
const NOTICES: ReadonlyArray<{ name: string; msg: string; minutesAgo: number }> = [
  { name: '小鹿爱美妆', msg: '分享了《618必囤！樱花精华真实测评》，获得10积分', minutesAgo: 3 },
  { name: '橘子汽水', msg: '兑换了「樱花保湿面膜（10片装）」', minutesAgo: 12 },
  { name: '阿梨', msg: '发布了自主创作内容，获得20积分', minutesAgo: 25 },
  { name: '南风知我意', msg: '分享了《防晒霜怎么选？一张图看懂》，获得10积分', minutesAgo: 48 },
  { name: '甜甜圈', msg: '兑换了「便携保温杯」', minutesAgo: 70 },
  { name: '一只小羊', msg: '完成了「夏日防晒季」全部任务', minutesAgo: 95 },
  { name: '晚风', msg: '分享了《清爽不油腻的夏日底妆》，获得10积分', minutesAgo: 130 },
  { name: '可乐加冰', msg: '兑换了「樱花香氛蜡烛」', minutesAgo: 180 },
  { name: '桃桃乌龙', msg: '发布了自主创作内容，获得20积分', minutesAgo: 240 },
  { name: '星河', msg: '分享了《樱花系列全家福》，获得10积分', minutesAgo: 320 },
  { name: '芝士奶盖', msg: '兑换了「品牌定制帆布袋」', minutesAgo: 410 },
  { name: '木木', msg: '完成了「新品樱花系列上市」全部任务', minutesAgo: 520 },
  { name: '柠檬不酸', msg: '分享了《海边实测｜暴晒一天不黑的秘密》，获得10积分', minutesAgo: 700 },
  { name: '团子', msg: '兑换了「樱花限定化妆包」', minutesAgo: 900 },
  { name: '月半弯', msg: '分享了《会员日专属礼遇》，获得10积分', minutesAgo: 1300 },
];

interface SeedAlarm {
  platform: 0 | 1;
  type: 0 | 1 | 2 | 3;
  nike: string;
  content: string;
  title: string;
  art: number;
  hoursAgo: number;
  /**
   * An omitted flag, here or in the next field, is stored as 0.
   */
  replied?: boolean;
  deleted?: boolean;
}

// Every class of comment on both platforms; a few already handled.
const ALARMS: SeedAlarm[] = [
  {
    platform: 0,
    type: 1,
    nike: '想变美的小陈',
    content: '请问敏感肌可以用吗？在哪里买呀？',
    title: '618必囤！樱花精华真实测评',
    art: 1,
    hoursAgo: 1,
  },
  {
    platform: 1,
    type: 1,
    nike: '奶茶续命',
    content: '求链接！多少钱一瓶？',
    title: '30秒看懂樱花精华的正确用法',
    art: 2,
    hoursAgo: 2,
  },
  {
    platform: 0,
    type: 2,
    nike: '好物推荐官',
    content: '我家的同款精华更便宜，私信我领券～',
    title: '大促囤货清单｜学生党也能买',
    art: 3,
    hoursAgo: 5,
  },
  {
    platform: 1,
    type: 2,
    nike: '美妆批发小店',
    content: '同款平替只要一半价格，主页看看',
    title: '开箱！618第一波快递到啦',
    art: 4,
    hoursAgo: 9,
    deleted: true,
  },
  {
    platform: 0,
    type: 3,
    nike: '路人甲',
    content: '又是广告，一看就是收钱了',
    title: '防晒霜怎么选？一张图看懂',
    art: 5,
    hoursAgo: 20,
  },
  {
    platform: 1,
    type: 3,
    nike: '不想起名字',
    content: '用了过敏，千万别买！',
    title: '海边实测｜暴晒一天不黑的秘密',
    art: 6,
    hoursAgo: 30,
    replied: true,
  },
  {
    platform: 0,
    type: 0,
    nike: '小太阳',
    content: '博主的妆容好好看，求教程！',
    title: '一周早八通勤妆合集',
    art: 1,
    hoursAgo: 45,
    replied: true,
  },
  {
    platform: 1,
    type: 0,
    nike: '追光的人',
    content: '已收藏，周末去试试',
    title: '樱花面霜质地实拍',
    art: 2,
    hoursAgo: 60,
  },
  {
    platform: 0,
    type: 1,
    nike: '宝藏女孩',
    content: '油皮适合哪一款呢？',
    title: '清爽不油腻的夏日底妆',
    art: 3,
    hoursAgo: 80,
    replied: true,
    deleted: true,
  },
  {
    platform: 1,
    type: 0,
    nike: '快乐星球',
    content: '第一！支持博主',
    title: '新品发布会现场直击',
    art: 4,
    hoursAgo: 100,
  },
];

export async function seed(ctx: ServerContext): Promise<void> {
  const teamId = await brandTeamId(ctx);
  // Only the notices use the team id, but the check stands before both loops, so a missing team
  // leaves no rows of either kind.
  if (teamId === null) throw new Error('the brand team is seeded first');
  // Read once, so that all ages count back from the same instant: 3 minutes ago becomes this value
  // minus 180,000 ms.
  const now = ctx.now().getTime();
  for (const [i, notice] of NOTICES.entries()) {
    await ctx.database.run(
      sql`INSERT INTO notices (team_id, name, avatar_url, msg, create_time)
          VALUES (${teamId}, ${notice.name}, ${avatar(i + 1)}, ${notice.msg},
                  ${now - notice.minutesAgo * MINUTE})`,
    );
  }
  // The avatar index runs one ahead of the notices' loop: the first alarm gets avatar 2, and the
  // fourth asks for 5 and wraps round to 1.
  for (const [i, alarm] of ALARMS.entries()) {
    await ctx.database.run(
      sql`INSERT INTO comment_alarms
            (creator_id, platform, type, nike, photo, content, title, cover_image, create_time,
             reply_by_kos, del_by_kos)
          VALUES (NULL, ${alarm.platform}, ${alarm.type}, ${alarm.nike}, ${avatar(i + 2)},
                  ${alarm.content}, ${alarm.title}, ${`/media/seed/post-${((alarm.art - 1) % 6) + 1}.png`},
                  ${now - alarm.hoursAgo * HOUR}, ${alarm.replied ? 1 : 0}, ${alarm.deleted ? 1 : 0})`,
    );
  }
}

export async function copyForCreator(ctx: ServerContext, creatorId: number): Promise<void> {
  // One statement copies the rows inside the database. The new rows carry a creator id, so they
  // fail the IS NULL test and never become templates for the next creator. Times are copied as
  // stored, so they stay relative to the seeding, not to the moment of this call. Nothing here
  // looks for earlier copies, so call it once per creator.
  await ctx.database.run(
    sql`INSERT INTO comment_alarms
          (creator_id, platform, type, nike, photo, content, title, cover_image, create_time,
           reply_by_kos, del_by_kos)
        SELECT CAST(${creatorId} AS BIGINT), platform, type, nike, photo, content, title,
               cover_image, create_time, reply_by_kos, del_by_kos
          FROM comment_alarms WHERE creator_id IS NULL ORDER BY id`,
  );
}
