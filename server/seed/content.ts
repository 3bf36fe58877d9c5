/*
 * Fills the template, inspiration and creation tables with fixed sample content, and gives a
 * creator their own copy of the sample creations. The two steps are linked by a null creator_id:
 * seeding stores the creations with no creator, and copying selects its models by that null, so it
 * finds nothing until seeding has run. Templates and inspirations are inserted without an owner
 * and are not copied. Neither step looks for rows that are already there, so every call issues its
 * full set of inserts.
 */
import type { ServerContext } from '../context';
import { sql } from '../database/sql';

/**
 * One day in milliseconds, the unit of create_time, so a daysAgo of 3 becomes 259,200,000.
 */
const DAY = 24 * 60 * 60 * 1000;

/** The two poster fonts by the names the app knows them under. */
export const ART_FONTS = {
  ziHun: '字魂扁桃体',
  aliMaMa: '阿里妈妈数黑体1.005',
} as const;

/**
 * Array order is display data: each entry's place becomes its sort_order. The cover is the N of
 * template-N.png, not the entry's own position; the twelve entries share six pictures, two entries
 * to each, so a number outside 1 to 6 needs a new picture as well.
 */
const TEMPLATES: ReadonlyArray<{ title: string; cover: number; font: string; content: string }> = [
  {
    title: '春日樱花妆',
    cover: 1,
    font: ART_FONTS.ziHun,
    content:
      '春天就要美美的出门！今天分享一个非常简单的樱花妆。\n' +
      '底妆选轻薄款，腮红用粉色系大面积晕染，唇色选水润的樱花粉。\n' +
      '整个妆容十分钟就能完成，真的很适合上班族。\n#春日妆容 #樱花妆 #花漾美妆',
  },
  {
    title: '油皮夏日控油',
    cover: 2,
    font: ART_FONTS.aliMaMa,
    content:
      '夏天一到脸就泛油光？这套控油方法我坚持了一个月。\n' +
      '早晚用温和的氨基酸洁面，白天薄涂控油妆前乳，定妆粉只按在T区。\n' +
      '到下午脸上还是清清爽爽的。\n#控油 #油皮护肤 #夏日底妆',
  },
  {
    title: '敏感肌修护指南',
    cover: 4,
    font: ART_FONTS.ziHun,
    content:
      '换季脸又红又痒的姐妹看过来。\n' +
      '精简护肤步骤，只留下洁面、修护精华和保湿霜，每天坚持冷敷五分钟。\n' +
      '两周后泛红明显减轻了，皮肤也稳定了很多。\n#敏感肌 #屏障修护',
  },
  {
    title: '通勤五分钟快手妆',
    cover: 3,
    font: ART_FONTS.aliMaMa,
    content:
      '早上多睡十分钟的秘诀就是这套快手妆。\n' +
      '气垫一拍、眉笔两笔、一支口红同时当腮红用，五分钟出门。\n' +
      '特别推荐给每天赶地铁的你。\n#通勤妆 #快手妆',
  },
  {
    title: '约会氛围感妆容',
    cover: 6,
    font: ART_FONTS.ziHun,
    content:
      '约会前一小时，我是这样化妆的。\n' +
      '眼影用大地色打底，眼尾加一点珠光，睫毛刷得根根分明，唇妆用豆沙色。\n' +
      '温柔又有氛围感，拍照也很上镜。\n#约会妆 #氛围感',
  },
  {
    title: '熬夜急救护肤',
    cover: 5,
    font: ART_FONTS.aliMaMa,
    content:
      '熬夜后脸色暗沉怎么办？\n' +
      '睡前敷一片补水面膜，第二天早上用冰镇的爽肤水湿敷，再叠加一层提亮精华。\n' +
      '上妆前皮肤状态明显好很多。\n#熬夜急救 #补水',
  },
  {
    title: '学生党平价好物',
    cover: 1,
    font: ART_FONTS.ziHun,
    content:
      '一百元以内就能配齐的化妆包来啦！\n' +
      '粉底液、眉笔、眼影盘和口红，每一件我都亲自用过。\n' +
      '平价也能化出精致妆容，大家放心入。\n#学生党 #平价彩妆',
  },
  {
    title: '秋冬保湿攻略',
    cover: 3,
    font: ART_FONTS.aliMaMa,
    content:
      '天气一冷皮肤就干到起皮？\n' +
      '洗脸水温不要太高，爽肤水拍三遍，面霜选质地厚一点的，睡前再涂一层睡眠面膜。\n' +
      '坚持一周，上妆再也不卡粉了。\n#秋冬护肤 #保湿',
  },
  {
    title: '新手化妆刷怎么选',
    cover: 2,
    font: ART_FONTS.ziHun,
    content:
      '化妆刷不用买一整套！\n' +
      '新手只要粉底刷、散粉刷、眼影刷和眉刷四把就够了。\n' +
      '每周清洗一次，刷毛会更柔软耐用。\n#化妆刷 #新手化妆',
  },
  {
    title: '防晒霜正确用量',
    cover: 4,
    font: ART_FONTS.aliMaMa,
    content:
      '防晒没效果，多半是用量不够。\n' +
      '全脸大约需要一元硬币大小的量，出门前十五分钟涂好，户外每两小时补涂一次。\n' +
      '坚持防晒是最好的抗老。\n#防晒 #抗老',
  },
  {
    title: '伪素颜心机妆',
    cover: 6,
    font: ART_FONTS.ziHun,
    content:
      '看起来没化妆，其实处处是小心机。\n' +
      '用遮瑕只盖住瑕疵，眉毛顺着原本的形状补空缺，唇部涂一层有色润唇膏。\n' +
      '干净又显气色。\n#伪素颜 #心机妆',
  },
  {
    title: '居家香氛好物',
    cover: 5,
    font: ART_FONTS.aliMaMa,
    content:
      '下班回家点上香薰，整个人都放松了。\n' +
      '卧室放木质调，客厅用柑橘调，浴室选白茶香，每个角落都有好心情。\n' +
      '非常推荐给喜欢仪式感的你。\n#香氛 #居家好物',
  },
];

/**
 * The picture is the N of inspiration-N.png. Eight entries share six pictures, with 2 and 3 used
 * twice, and here too the array order becomes sort_order.
 */
const INSPIRATIONS: ReadonlyArray<{ title: string; picture: number; content: string }> = [
  {
    title: '一支口红的三种涂法',
    picture: 1,
    content:
      '同一支豆沙色口红，薄涂是日常，厚涂是气场，点涂晕开就是元气少女。\n' +
      '你最喜欢哪一种？\n#口红 #一物多用',
  },
  {
    title: '我的晨间护肤流程',
    picture: 2,
    content:
      '洁面 → 爽肤水 → 精华 → 眼霜 → 面霜 → 防晒。\n' +
      '每一步都不超过一分钟，坚持下来皮肤越来越稳定。\n#晨间护肤 #护肤步骤',
  },
  {
    title: '周末咖啡店拍照妆',
    picture: 3,
    content:
      '暖色调眼影配奶茶色唇釉，和咖啡店的氛围简直绝配。\n' +
      '拍照时侧身四十五度，光线从窗边打过来最好看。\n#拍照妆 #周末去哪儿',
  },
  {
    title: '夜晚派对亮片眼妆',
    picture: 4,
    content:
      '派对季必备的亮片眼妆，在眼皮中央点上亮片，灯光一照闪闪发光。\n' +
      '卸妆时用眼唇卸妆液敷一会儿再擦。\n#派对妆 #亮片眼妆',
  },
  {
    title: '绿植系清新穿搭',
    picture: 5,
    content:
      '抹茶绿针织衫配白色半裙，妆容也跟着走清透路线。\n' +
      '春天出门踏青，整个人都像在发光。\n#春日穿搭 #清新',
  },
  {
    title: '闺蜜同款双人妆',
    picture: 6,
    content:
      '和闺蜜一起化了同色系的妆，一个偏粉一个偏橘，合照超有默契。\n' +
      '下次逛街就这么安排！\n#闺蜜妆 #双人妆',
  },
  {
    title: '化妆包里的常备款',
    picture: 2,
    content:
      '出门只带五样：气垫、眉笔、口红、散粉、吸油纸。\n' +
      '小小一个包，补妆完全够用。\n#化妆包 #随身好物',
  },
  {
    title: '给妈妈挑的护肤礼盒',
    picture: 3,
    content:
      '妈妈的皮肤偏干，这次挑了滋润型的水乳和一瓶抗皱精华。\n' +
      '包装也很有质感，送礼很有面子。\n#送礼 #护肤礼盒',
  },
];

// The brand's model creations; every new creator starts with these as their own.
const MODEL_CREATIONS: ReadonlyArray<{
  title: string;
  content: string;
  /**
   * Counted back from the moment of seeding, so the samples look equally recent whenever the
   * database is filled.
   */
  daysAgo: number;
  /**
   * 1 marks the creation whose media is a video, 0 those made of pictures; the first item of each
   * media pair uses the same coding.
   */
  type: 0 | 1;
  /**
   * Picture creations repeat their first picture here, while the video has a separate still image.
   */
  cover: string;
  /**
   * Pairs of media type and URL, in the order they are to be shown: the index in this list is
   * stored as sort_order.
   */
  media: ReadonlyArray<readonly [0 | 1, string]>;
}> = [
  {
    title: '樱花粉腮红这样画',
    content:
      '春天最适合的腮红颜色就是樱花粉！大面积轻扫在苹果肌上，温柔又显气色。\n#春日妆容 #腮红',
    daysAgo: 6,
    type: 0,
    cover: '/media/seed/content/inspiration-1.png',
    media: [
      [0, '/media/seed/content/inspiration-1.png'],
      [0, '/media/seed/content/inspiration-6.png'],
    ],
  },
  {
    title: '十分钟晨间护肤',
    content: '早上时间紧也能好好护肤：洁面、精华、面霜、防晒，一步都不少。\n#晨间护肤',
    daysAgo: 3,
    type: 0,
    cover: '/media/seed/content/inspiration-2.png',
    media: [[0, '/media/seed/content/inspiration-2.png']],
  },
  {
    title: '一分钟看懂控油底妆',
    content: '视频里是我每天的控油底妆步骤，跟着做就能持妆一整天。\n#控油 #底妆',
    daysAgo: 1,
    type: 1,
    cover: '/media/seed/video-cover.png',
    media: [[1, '/media/seed/video-1.mp4']],
  },
];

/**
 * Each insert is awaited before the next begins, so rows go in by array order and a failing insert
 * stops everything after it.
 */
export async function seed(ctx: ServerContext): Promise<void> {
  for (const [index, template] of TEMPLATES.entries()) {
    // The URL is put together in a nested template, so it reaches sql as one value. The first
    // entry gives template-1.png with sort_order 1.
    await ctx.database.run(
      sql`INSERT INTO templates (title, poster_style, content, art_font, sort_order)
          VALUES (${template.title}, ${`/media/seed/content/template-${template.cover}.png`},
                  ${template.content}, ${template.font}, ${index + 1})`,
    );
  }
  for (const [index, inspiration] of INSPIRATIONS.entries()) {
    await ctx.database.run(
      sql`INSERT INTO inspirations (title, res, content, sort_order)
          VALUES (${inspiration.title},
                  ${`/media/seed/content/inspiration-${inspiration.picture}.png`},
                  ${inspiration.content}, ${index + 1})`,
    );
  }

  // Read once, so the gaps between the creations are exact, and taken from the context's clock, so
  // the dates follow it.
  const now = ctx.now().getTime();
  for (const creation of MODEL_CREATIONS) {
    // The null creator_id is what makes this row a model for copyForCreator. The new id is needed
    // at once, because the media rows below refer to it.
    const created = await ctx.database.run(
      sql`INSERT INTO creations (creator_id, title, content, cover_image, type, create_time)
          VALUES (NULL, ${creation.title}, ${creation.content}, ${creation.cover},
                  ${creation.type}, ${now - creation.daysAgo * DAY})
          RETURNING id`,
    );
    // Media are numbered from 0, unlike templates and inspirations, which start at 1.
    for (const [index, [mediaType, url]] of creation.media.entries()) {
      await ctx.database.run(
        sql`INSERT INTO creation_media (creation_id, media_type, media_url, sort_order)
            VALUES (${created.newId}, ${mediaType}, ${url}, ${index})`,
      );
    }
  }
}

/**
 * Gives the creator separate rows, so a change to a copy leaves the model as it was. Meant to run
 * once for each creator, as it does not check for earlier copies.
 */
export async function copyForCreator(ctx: ServerContext, creatorId: number): Promise<void> {
  // Copies carry a creator id, so they are never picked up as models by a later call.
  const models = await ctx.database.many<{ id: number }>(
    sql`SELECT id FROM creations WHERE creator_id IS NULL ORDER BY id`,
  );
  for (const model of models) {
    // The row is copied inside the database with only creator_id replaced; create_time is carried
    // over, so a copy is as old as its model, not as the creator.
    const copy = await ctx.database.run(
      sql`INSERT INTO creations (creator_id, title, content, cover_image, type, create_time)
          SELECT CAST(${creatorId} AS BIGINT), title, content, cover_image, type, create_time
            FROM creations WHERE id = ${model.id}
          RETURNING id`,
    );
    // Hangs the model's media under the new creation. Only the URLs are copied, so model and copy
    // point to the same files; a model without media adds no rows.
    await ctx.database.run(
      sql`INSERT INTO creation_media (creation_id, media_type, media_url, sort_order)
          SELECT CAST(${copy.newId} AS BIGINT), media_type, media_url, sort_order
            FROM creation_media WHERE creation_id = ${model.id}
           ORDER BY sort_order`,
    );
  }
}
