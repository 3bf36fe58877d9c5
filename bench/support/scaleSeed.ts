/*
 * Fills a SQLite file with a large, interlinked history by direct inserts and returns the
 * credentials and ids needed to act on it. Campaigns are written first, because the loop over
 * creators walks the collected list of published posts for every creator. Ids of creators, task
 * instances and creations are counted here from the highest existing id, so rows can point at each
 * other without being read back. Apart from the random token and password, the generated values
 * follow from the creator's index and the current time.
 */
import { createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { hashPassword } from '../../server/domain/passwords';

const DAY_MS = 24 * 60 * 60 * 1000;
const HISTORY_DAYS = 182;
export const CAMPAIGNS = 40;
// 36 campaigns of two posts and 4 of three: 84 posts handed to every creator.
const POSTS_OF = (campaign: number) => (campaign < 4 ? 3 : 2);
const ORDERS_PER_CREATOR = 2;
const ALARMS_PER_CREATOR = 2;
const CREATIONS_PER_CREATOR = 2;
const PICTURES_PER_CREATION = 2;
/**
 * Upper limit on creators who get a bearer token; with fewer creators than this, each one gets a
 * token.
 */
const TOKENS = 2_000;
/** Pending Xiaohongshu shares kept per signed-in creator for the background write rate. */
const PENDING_PER_TOKEN = 8;

export const OPERATOR = 'benchadmin';

/** What the benchmark needs of a seeded database to sign in and act. */
export interface ScaleSeed {
  creators: number;
  /** Creators' bearer tokens and, per token, task posts still pending on Xiaohongshu. */
  tokens: Array<{ token: string; pendingXhs: number[] }>;
  /**
   * Plain text, returned only here; the database receives its hash.
   */
  operatorPassword: string;
  /** A published campaign with three posts, for its progress page and CSV. */
  progressCampaignId: number;
  /** Drafts of three posts, to be published to all. */
  draftIds: number[];
  /**
   * In the same order as `draftIds`.
   */
  draftNames: string[];
  /**
   * Rows added per table, as tallied by `count`. Post media, tokens and the operator are not
   * tallied.
   */
  rows: Record<string, number>;
  seconds: number;
  /**
   * Size of the main database file, taken after the write-ahead log has been folded into it.
   */
  fileBytes: number;
}

/**
 * Fills a database the service migrated and seeded (in development mode) with `creators`
 * creators and six months of their history, in bulk: campaigns handed out to everyone with a
 * third of the posts shared (their points and notices), orders, alarms, creations with their
 * uploads, tokens for a sample of creators and an operator. Writes straight into the file
 * with the service stopped; nothing goes over HTTP.
 */
export async function seedScale(
  dataDir: string,
  creators: number,
  tokenSecret: string,
  drafts = 2,
): Promise<ScaleSeed> {
  const started = Date.now();
  const file = path.join(dataDir, 'voxelle.sqlite');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // Commits do not wait for the disk. A power cut could damage the file, which is acceptable for
  // data that can be generated again.
  db.pragma('synchronous = OFF');
  // A creator's row goes in after their history (with the points it adds up to); the ids agree
  // by construction.
  db.pragma('foreign_keys = OFF');
  // A negative size is in KiB, so this allows 256 MiB of page cache.
  db.pragma('cache_size = -262144');
  const team = db.prepare<[], { id: number }>('SELECT id FROM teams WHERE is_brand = 1').get();
  if (!team) throw new Error('the service seeded no brand team');
  const goods = db
    .prepare<[], { id: number; name: string; main_img: string; price: number }>(
      'SELECT id, name, main_img, price FROM goods ORDER BY id',
    )
    .all();
  if (goods.length === 0) throw new Error('the service seeded no goods');
  const now = Date.now();
  const since = now - HISTORY_DAYS * DAY_MS;
  const rows: Record<string, number> = {};
  const count = (table: string, n = 1) => (rows[table] = (rows[table] ?? 0) + n);
  // An empty table gives null and so 0, which makes the first id 1. The table name goes into the
  // SQL as text because identifiers cannot be bound; callers pass literals.
  const max = (table: string) =>
    db.prepare<[], { n: number | null }>(`SELECT max(id) AS n FROM ${table}`).get()?.n ?? 0;

  // Campaigns, oldest first, spread over the six months.
  type Post = { id: number; title: string; publishTime: number; toXhs: number; toDouyin: number };
  // Published posts only. Drafts are left out, so no creator receives a task for them.
  const posts: Post[] = [];
  const group = db.prepare(
    `INSERT INTO task_groups (team_id, task_name, publish_time, state, audience, created_at, updated_at, published_at)
     VALUES (?, ?, ?, ?, 'all', ?, ?, ?)`,
  );
  const post = db.prepare(
    `INSERT INTO task_posts (group_id, position, title, content, cover_image, to_xhs, to_douyin)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const media = db.prepare(
    'INSERT INTO task_post_media (post_id, position, media_type, media_url) VALUES (?, 0, ?, ?)',
  );
  // Writes one campaign with its posts and their media, and returns the posts without adding them
  // to `posts`; the caller decides that. `published_at` stays null unless the state is
  // `published`.
  const addCampaign = (name: string, publishTime: number, state: string, postCount: number) => {
    const groupId = Number(
      group.run(
        team.id,
        name,
        publishTime,
        state,
        publishTime,
        publishTime,
        state === 'published' ? publishTime : null,
      ).lastInsertRowid,
    );
    count('task_groups');
    const made: Post[] = [];
    for (let position = 0; position < postCount; position += 1) {
      // A running index across campaigns: the second campaign starts with three posts already
      // collected, so its posts get 3 and 4, and 4 is a video. It relies on the caller adding each
      // campaign's posts before the next one is made.
      const n = posts.length + made.length;
      const isVideo = n % 5 === 4;
      const picture = `/media/seed/post-${(n % 6) + 1}.png`;
      // One post in seven goes to one platform only.
      const toXhs = n % 7 === 6 ? 0 : 1;
      // The two remainders differ, so no post loses both platforms: index 5 goes only to
      // Xiaohongshu and index 6 only to Douyin.
      const toDouyin = n % 7 === 5 ? 0 : 1;
      const title = `${name} 第 ${position + 1} 篇：好物分享`;
      const id = Number(
        post.run(
          groupId,
          position,
          title,
          `用了一个月的真实感受，写给同样在找好物的你。#好物分享 #${name}`,
          isVideo ? '/media/seed/video-cover.png' : picture,
          toXhs,
          toDouyin,
        ).lastInsertRowid,
      );
      media.run(id, isVideo ? 1 : 0, isVideo ? '/media/seed/video-1.mp4' : picture);
      count('task_posts');
      made.push({ id, title, publishTime, toXhs, toDouyin });
    }
    return { groupId, made };
  };

  let progressCampaignId = 0;
  const draftIds: number[] = [];
  const draftNames: string[] = [];
  db.transaction(() => {
    for (let c = 0; c < CAMPAIGNS; c += 1) {
      // The middle of each campaign's slice of the history. A slice is 182 / 40 = 4.55 days, so
      // the first campaign falls about 2.3 days after the start and the last about 2.3 days before
      // now.
      const publishTime = since + Math.round(((c + 0.5) * (now - since)) / CAMPAIGNS);
      const { groupId, made } = addCampaign(
        `压测活动 ${c + 1}`,
        publishTime,
        'published',
        POSTS_OF(c),
      );
      // Later matches overwrite earlier ones, so this ends as the fourth campaign, the newest with
      // three posts.
      if (made.length === 3) progressCampaignId = groupId;
      posts.push(...made);
    }
    for (let d = 0; d < drafts; d += 1) {
      const name = `压测草稿 ${d + 1}`;
      draftIds.push(addCampaign(name, now, 'draft', 3).groupId);
      draftNames.push(name);
    }
  })();

  const creatorStart = max('creators') + 1;
  // Instance ids must run without gaps from here, because the alarms below compute them instead of
  // looking them up.
  const instStart = max('task_insts') + 1;
  const creationStart = max('creations') + 1;
  const insertCreator = db.prepare(
    `INSERT INTO creators (id, phone, name, avatar_url, points, team_id, created_at, last_sign_in_at)
     VALUES (?, ?, ?, '', ?, ?, ?, ?)`,
  );
  const insertInst = db.prepare(
    `INSERT INTO task_insts (id, creator_id, post_id, xhs_status, douyin_status, xhs_finish_time, douyin_finish_time)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  // The 10 points written here must agree with the notice text and with the sum kept in `points`.
  const insertPoints = db.prepare(
    `INSERT INTO points_log (creator_id, points, type, title, ref_kind, ref_id, ref_platform, insert_time)
     VALUES (?, 10, 1, ?, 'task', ?, ?, ?)`,
  );
  const insertNotice = db.prepare(
    `INSERT INTO notices (team_id, name, avatar_url, msg, create_time, creator_id, ref_kind, ref_id, ref_platform)
     VALUES (?, ?, '', ?, ?, ?, 'task', ?, ?)`,
  );
  const insertOrder = db.prepare(
    `INSERT INTO goods_orders (order_no, creator_id, goods_id, name, main_img, unit_price, count, total_price,
       receiver_name, receiver_phone, receiver_province, receiver_city, receiver_addr, insert_time, status)
     VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?, ?, '浙江省', '杭州市', '西湖区文三路 1 号', ?, ?)`,
  );
  const insertAlarm = db.prepare(
    `INSERT INTO comment_alarms (creator_id, platform, type, nike, photo, content, title, cover_image, create_time, ref_kind, ref_id)
     VALUES (?, ?, ?, '路人甲', '', '这个真的好用吗？', ?, '/media/seed/post-1.png', ?, 'task', ?)`,
  );
  const insertCreation = db.prepare(
    `INSERT INTO creations (id, creator_id, title, content, cover_image, type, xhs_share_time, create_time)
     VALUES (?, ?, ?, '我的真实体验分享', ?, 0, ?, ?)`,
  );
  const insertCreationMedia = db.prepare(
    'INSERT INTO creation_media (creation_id, media_type, media_url, sort_order) VALUES (?, 0, ?, ?)',
  );
  const insertUpload = db.prepare(
    `INSERT INTO uploads (file_name, creator_id, kind, mime, size, created_at)
     VALUES (?, ?, 0, 'image/png', 180000, ?)`,
  );
  const insertToken = db.prepare(
    'INSERT INTO auth_tokens (token_hash, creator_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  const statuses = ['待发货', '已发货', '已完成'] as const;
  const tokens: ScaleSeed['tokens'] = [];
  // Spreads the tokens over the creators: 100,000 creators give every 50th a token. The lower
  // bound of 1 keeps the modulo below from dividing by zero when there are fewer than 2,000.
  const tokenEvery = Math.max(1, Math.floor(creators / TOKENS));
  let instId = instStart;
  let creationId = creationStart;
  let orderNo = 0;
  const BATCH = 1_000;
  for (let from = 0; from < creators; from += BATCH) {
    // One transaction per 1,000 creators avoids a commit per row while keeping each transaction
    // bounded. The callback has to stay synchronous, as better-sqlite3 transactions require.
    db.transaction(() => {
      for (let k = from; k < Math.min(creators, from + BATCH); k += 1) {
        const id = creatorStart + k;
        const name = `创作者${k + 1}`;
        // Scatters joining times over the first tenth of the history, about 18 days. For k = 1,
        // 7919 modulo 4368 is 3551, and a tenth of that is 355.1 hours. The orders and creations
        // dated from it therefore stay in the past.
        const joined = since + ((k * 7919) % (HISTORY_DAYS * 24)) * 60 * 60 * 1000 * 0.1;
        const pending: number[] = [];
        let points = 0;
        const shares: Array<[number, string, number, number]> = [];
        for (let p = 0; p < posts.length; p += 1) {
          const item = posts[p]!;
          // A third of the posts shared, on every platform they go to.
          const shared = (k + p) % 3 === 0;
          // At most 47 hours after publishing. The newest campaign is about 54.6 hours old, so no
          // share lies in the future.
          const done = item.publishTime + ((k + p) % 48) * 60 * 60 * 1000;
          // 0 means the post does not go to this platform, 1 that it is still pending and 2 that
          // it is shared; only a shared one gets a finish time.
          const xhs = item.toXhs ? (shared ? 2 : 1) : 0;
          const douyin = item.toDouyin ? (shared ? 2 : 1) : 0;
          insertInst.run(
            instId,
            id,
            item.id,
            xhs,
            douyin,
            xhs === 2 ? done : null,
            douyin === 2 ? done : null,
          );
          // A post shared on both platforms adds two entries, and so earns points and a notice
          // twice. The third element is the platform, 0 for Xiaohongshu and 1 for Douyin.
          if (xhs === 2) shares.push([instId, item.title, 0, done]);
          if (douyin === 2) shares.push([instId, item.title, 1, done]);
          // Posts run oldest first, so the list holds the oldest pending ones. It is built for
          // every creator but kept only for those who get a token.
          if (xhs === 1 && pending.length < PENDING_PER_TOKEN) pending.push(instId);
          // Advances once per post whether shared or not, which gives the instance of creator k
          // and post p the id `instStart + k * posts.length + p`.
          instId += 1;
        }
        for (const [inst, title, platform, at] of shares) {
          const label = platform === 0 ? '小红书' : '抖音';
          insertPoints.run(id, `分享内容到${label}：${title}`, inst, platform, at);
          insertNotice.run(
            team.id,
            name,
            `分享了《${title}》到${label}，获得10积分`,
            at,
            id,
            inst,
            platform,
          );
          points += 10;
        }
        count('task_insts', posts.length);
        count('points_log', shares.length);
        count('notices', shares.length);
        for (let o = 0; o < ORDERS_PER_CREATOR; o += 1) {
          // Consecutive creators start at consecutive goods, and the remainder wraps round, so
          // even a single item is enough.
          const item = goods[(k + o) % goods.length]!;
          orderNo += 1;
          insertOrder.run(
            `B${String(orderNo).padStart(12, '0')}`,
            id,
            item.id,
            item.name,
            item.main_img,
            item.price,
            item.price,
            name,
            `138${String(k).padStart(8, '0')}`,
            joined + (o + 1) * 20 * DAY_MS,
            statuses[(k + o) % statuses.length]!,
          );
        }
        count('goods_orders', ORDERS_PER_CREATOR);
        for (let a = 0; a < ALARMS_PER_CREATOR; a += 1) {
          // Picks two posts 11 apart, and the reference below is this creator's own instance of
          // that post. With 84 posts, `instStart` 1, k = 2 and a = 1, p is 13 and the id is 1 +
          // 168 + 13 = 182.
          const p = (k + a * 11) % posts.length;
          insertAlarm.run(
            id,
            a % 2,
            (k + a) % 4,
            posts[p]!.title,
            posts[p]!.publishTime + DAY_MS,
            instStart + (k * posts.length + p),
          );
        }
        count('comment_alarms', ALARMS_PER_CREATOR);
        for (let c = 0; c < CREATIONS_PER_CREATOR; c += 1) {
          const at = joined + (c + 1) * 30 * DAY_MS;
          // Creator id, creation index and picture index together make each name unique. Only
          // database rows are written for these pictures, not image files.
          const files = Array.from(
            { length: PICTURES_PER_CREATION },
            (_, m) => `c${id}-${c}-${m}.png`,
          );
          for (const fileName of files) insertUpload.run(fileName, id, at);
          // The first creation counts as shared a day after it was made; the second has no share
          // time.
          insertCreation.run(
            creationId,
            id,
            `我的好物笔记 ${c + 1}`,
            `/media/uploads/${files[0]}`,
            c === 0 ? at + DAY_MS : null,
            at,
          );
          files.forEach((fileName, m) =>
            insertCreationMedia.run(creationId, `/media/uploads/${fileName}`, m),
          );
          creationId += 1;
        }
        // One picture picked and never used, for the sweep to find.
        insertUpload.run(`u${id}.png`, id, now - 3 * DAY_MS);
        count('creations', CREATIONS_PER_CREATOR);
        count('creation_media', CREATIONS_PER_CREATOR * PICTURES_PER_CREATION);
        count('uploads', CREATIONS_PER_CREATOR * PICTURES_PER_CREATION + 1);
        // Comes last because `points` is complete only after the shares have been written. Last
        // sign-ins are spread over the past 30 days.
        insertCreator.run(
          id,
          `139${String(k).padStart(8, '0')}`,
          name,
          points,
          team.id,
          joined,
          now - (k % 30) * DAY_MS,
        );
        count('creators');
        // Rounding the step down can offer more candidates than tokens: 5,000 creators give a step
        // of 2 and 2,500 candidates, so the length check stops at 2,000.
        if (k % tokenEvery === 0 && tokens.length < TOKENS) {
          const token = randomBytes(24).toString('base64url');
          // The table stores only this keyed hash; the token itself leaves through the returned
          // result.
          const hash = createHmac('sha256', tokenSecret).update(token).digest('hex');
          insertToken.run(hash, id, now, now + 30 * DAY_MS);
          tokens.push({ token, pendingXhs: pending });
        }
      }
    })();
  }

  const operatorPassword = randomBytes(12).toString('base64url');
  db.prepare(
    `INSERT INTO operators (user_name, password_hash, role, created_at) VALUES (?, ?, 'admin', ?)`,
  ).run(OPERATOR, await hashPassword(operatorPassword), now);
  // Moves the contents of the write-ahead log into the main file and empties the log, so the size
  // read below covers all the rows.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  const { size } = fs.statSync(file);
  return {
    creators,
    tokens,
    operatorPassword,
    progressCampaignId,
    draftIds,
    draftNames,
    rows,
    seconds: (Date.now() - started) / 1000,
    fileBytes: size,
  };
}
