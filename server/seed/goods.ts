/*
 * Fills the goods table from a fixed list of names and prices, working out each product's pictures
 * from its place in that list.
 */
import type { ServerContext } from '../context';
import { sql } from '../database/sql';

/**
 * Reordering or inserting entries shifts the position and the pictures of those after them.
 */
const PRODUCTS: ReadonlyArray<readonly [name: string, price: number]> = [
  ['樱花保湿面膜（10片装）', 120],
  ['樱花精华小样套装', 80],
  ['品牌定制帆布袋', 60],
  ['便携保温杯', 200],
  ['樱花香氛蜡烛', 260],
  ['樱花限定化妆包', 180],
  ['氨基酸洁面乳', 150],
  ['补水喷雾 150ml', 100],
  ['清透防晒乳 SPF50+', 320],
  ['丝绒哑光口红', 280],
  ['持妆气垫粉底', 450],
  ['卸妆湿巾（3包）', 50],
  ['化妆刷 12 支套装', 380],
  ['樱花护手霜礼盒', 220],
  ['珍珠发夹组合', 90],
  ['无线蓝牙耳机', 1200],
  ['智能体脂秤', 900],
  ['桌面加湿器', 350],
  ['小型美容仪', 1800],
  ['陶瓷马克杯', 110],
  ['真丝眼罩', 160],
  ['香薰扩香石', 130],
  ['樱花系列正装精华 30ml', 680],
  ['全家福护肤礼盒', 1500],
  ['年度会员专享大礼包', 2500],
];

export async function seed(ctx: ServerContext): Promise<void> {
  for (const [i, [name, price]] of PRODUCTS.entries()) {
    // One to three detail pictures, so lists of every length are seen.
    const details = Array.from(
      { length: (i % 3) + 1 },
      (_, k) => `/media/seed/detail-${((i + k) % 3) + 1}.png`,
    );
    // Positions start at 0, and the eight main pictures repeat, so index 8 gets goods-1.png again.
    // Index 1 gets goods-2.png and two details, stored as one string joined by semicolons:
    // detail-2.png, then detail-3.png.
    await ctx.database.run(
      sql`INSERT INTO goods (position, name, main_img, detail_imgs, price)
          VALUES (${i}, ${name}, ${`/media/seed/goods-${(i % 8) + 1}.png`}, ${details.join(';')},
                  ${price})`,
    );
  }
}
