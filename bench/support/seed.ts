/*
 * Fills the service's SQLite file straight through SQL, on its own connection beside the service.
 * Inside a single transaction the old tasks go and the new ones are built from the top down,
 * because each row needs the id of the row above it: group, post, then the post's media and its
 * unassigned instance. All variety comes from the post index, so two runs with the same count
 * differ only in ids and times.
 */
import path from 'node:path';

import Database from 'better-sqlite3';

const POSTS_PER_TASK = 100;

/**
 * Replaces the brand's model tasks with `count` posts in tasks of 100, before anyone signs in:
 * the first sign-in copies them to the new creator. Posts cycle through the seed's pictures and
 * platform states, a fifth of them video posts.
 */
export function seedPosts(dataDir: string, count: number) {
  const db = new Database(path.join(dataDir, 'voxelle.sqlite'));
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const team = db.prepare<[], { id: number }>('SELECT id FROM teams WHERE is_brand = 1').get();
  if (!team) throw new Error('the service seeded no brand team');
  const now = Date.now();
  const hour = 60 * 60 * 1000;
  db.transaction(() => {
    db.prepare('DELETE FROM task_groups').run();
    const group = db.prepare(
      'INSERT INTO task_groups (team_id, task_name, publish_time) VALUES (?, ?, ?)',
    );
    const post = db.prepare(
      'INSERT INTO task_posts (group_id, position, title, content, cover_image) VALUES (?, ?, ?, ?, ?)',
    );
    const media = db.prepare(
      'INSERT INTO task_post_media (post_id, position, media_type, media_url) VALUES (?, ?, ?, ?)',
    );
    const inst = db.prepare(
      `INSERT INTO task_insts (creator_id, post_id, xhs_status, douyin_status, xhs_finish_time, douyin_finish_time)
       VALUES (NULL, ?, ?, ?, ?, ?)`,
    );
    // With a count of 250 this makes tasks of 100, 100 and 50 posts, published now, 100 hours ago
    // and 200 hours ago. A count of 0 only deletes.
    for (let start = 0; start < count; start += POSTS_PER_TASK) {
      const publishTime = now - start * hour;
      const groupId = Number(
        group.run(team.id, `压测通告 ${start / POSTS_PER_TASK + 1}`, publishTime).lastInsertRowid,
      );
      for (let i = start; i < Math.min(count, start + POSTS_PER_TASK); i += 1) {
        const isVideo = i % 5 === 4;
        const picture = `/media/seed/post-${(i % 6) + 1}.png`;
        const postId = Number(
          post.run(
            groupId,
            i - start,
            `第 ${i + 1} 篇：春日好物分享`,
            `用了一个月的真实感受，写给同样在找好物的你。#好物分享 #第${i + 1}篇`,
            isVideo ? '/media/seed/video-cover.png' : picture,
          ).lastInsertRowid,
        );
        if (isVideo) media.run(postId, 0, 1, '/media/seed/video-1.mp4');
        else media.run(postId, 0, 0, picture);
        // The two states run one step apart: (0, 1), (1, 2), (2, 0), then again. No post is
        // therefore shared on both platforms, and a finish time is written only beside state 2.
        const xhs = i % 3;
        const douyin = (i + 1) % 3;
        inst.run(
          postId,
          xhs,
          douyin,
          xhs === 2 ? publishTime + hour : null,
          douyin === 2 ? publishTime + 2 * hour : null,
        );
      }
    }
  })();
  db.close();
}
