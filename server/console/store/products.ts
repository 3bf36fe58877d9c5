import type { ServerContext } from '../../context';
import { ServiceFailure } from '../../envelope';
import { prepared } from '../../db';
import { type FieldErrors, isMediaPath, parsed } from '../fields';
import { integer, text } from '../form';
import { type Direction, moveInOrder } from '../ordering';

export const MAX_DETAIL_PICTURES = 9;
export const MAX_PRICE = 1_000_000;
export const MAX_STOCK = 1_000_000;

export interface ProductInput {
  name: string;
  mainImg: string;
  detailImgs: string[];
  price: number;
  /** null: unlimited. */
  stock: number | null;
  onSale: boolean;
}

export interface ProductRow {
  id: number;
  position: number;
  name: string;
  main_img: string;
  detail_imgs: string;
  price: number;
  stock: number | null;
  on_sale: number;
  updated_at: number | null;
}

/** The form's values as typed, so a refused form can be shown again unchanged. */
export interface ProductForm {
  name: string;
  mainImg: string;
  detailImgs: string[];
  price: string;
  stock: string;
  onSale: boolean;
}

export function productForm(row?: ProductRow): ProductForm {
  if (!row) return { name: '', mainImg: '', detailImgs: [], price: '', stock: '', onSale: true };
  return {
    name: row.name,
    mainImg: row.main_img,
    detailImgs: row.detail_imgs.split(';').filter((piece) => piece !== ''),
    price: String(row.price),
    stock: row.stock === null ? '' : String(row.stock),
    onSale: row.on_sale === 1,
  };
}

const PRODUCT_FIELDS = {
  name: text('商品名称', { max: 50 }),
  price: integer('所需积分', { min: 1, max: MAX_PRICE }),
  // Left empty: unlimited.
  stock: integer('库存', { min: 0, max: MAX_STOCK, required: false }),
};

export function checkProduct(
  form: ProductForm,
): { input: ProductInput; errors?: undefined } | { input?: undefined; errors: FieldErrors } {
  const errors: FieldErrors = {};
  const name = parsed(PRODUCT_FIELDS.name, form.name, 'name', errors);
  if (!isMediaPath(form.mainImg)) errors.mainImg = '请上传商品主图';
  const details = form.detailImgs.filter((piece) => piece !== '');
  if (details.length === 0) errors.detailImgs = '请至少上传一张详情图';
  else if (details.length > MAX_DETAIL_PICTURES) {
    errors.detailImgs = `详情图最多${MAX_DETAIL_PICTURES}张`;
  } else if (!details.every(isMediaPath)) errors.detailImgs = '详情图地址无效，请重新上传';
  const price = parsed(PRODUCT_FIELDS.price, form.price, 'price', errors);
  const stock = parsed(PRODUCT_FIELDS.stock, form.stock, 'stock', errors);
  if (Object.keys(errors).length > 0) return { errors };
  return {
    input: {
      name: name as string,
      mainImg: form.mainImg,
      detailImgs: details,
      price: price as number,
      stock: stock ?? null,
      onSale: form.onSale,
    },
  };
}

const COLUMNS = 'id, position, name, main_img, detail_imgs, price, stock, on_sale, updated_at';

/** Every product, on sale or not, in the order the app lists them. */
export function listProducts(ctx: ServerContext): ProductRow[] {
  return prepared<[], ProductRow>(
    ctx.db,
    `SELECT ${COLUMNS} FROM goods ORDER BY position, id`,
  ).all();
}

export function findProduct(ctx: ServerContext, id: number): ProductRow {
  const row = prepared<[number], ProductRow>(
    ctx.db,
    `SELECT ${COLUMNS} FROM goods WHERE id = ?`,
  ).get(id);
  if (!row) throw new ServiceFailure('商品不存在', 404);
  return row;
}

/** A new product goes first in the list, where creators see it before the older ones. */
export function createProduct(ctx: ServerContext, input: ProductInput): number {
  const { db } = ctx;
  return db.transaction(() => {
    const first = prepared<[], { p: number | null }>(
      db,
      'SELECT min(position) AS p FROM goods',
    ).get();
    const created = prepared(
      db,
      `INSERT INTO goods (position, name, main_img, detail_imgs, price, stock, on_sale, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      (first?.p ?? 1) - 1,
      input.name,
      input.mainImg,
      input.detailImgs.join(';'),
      input.price,
      input.stock,
      input.onSale ? 1 : 0,
      ctx.now().getTime(),
    );
    return Number(created.lastInsertRowid);
  })();
}

/** Orders already placed keep the name, picture and price they were placed with. */
export function updateProduct(ctx: ServerContext, id: number, input: ProductInput): void {
  const changed = prepared(
    ctx.db,
    `UPDATE goods SET name = ?, main_img = ?, detail_imgs = ?, price = ?, stock = ?, on_sale = ?,
        updated_at = ? WHERE id = ?`,
  ).run(
    input.name,
    input.mainImg,
    input.detailImgs.join(';'),
    input.price,
    input.stock,
    input.onSale ? 1 : 0,
    ctx.now().getTime(),
    id,
  );
  if (changed.changes === 0) throw new ServiceFailure('商品不存在', 404);
}

export function setProductOnSale(ctx: ServerContext, id: number, onSale: boolean): void {
  const changed = prepared(ctx.db, 'UPDATE goods SET on_sale = ?, updated_at = ? WHERE id = ?').run(
    onSale ? 1 : 0,
    ctx.now().getTime(),
    id,
  );
  if (changed.changes === 0) throw new ServiceFailure('商品不存在', 404);
}

export function moveProduct(ctx: ServerContext, id: number, direction: Direction): void {
  moveInOrder(ctx, 'goods', 'position', id, direction, '商品不存在');
}
