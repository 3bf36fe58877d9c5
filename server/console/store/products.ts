import type { ServerContext } from '../../context';
import { ServiceFailure } from '../../envelope';
import { prepared } from '../../db';
import { type FieldErrors, isMediaPath, parsed } from '../fields';
import { integer, text } from '../form';
import { changedMessage, changedSince, versionOf } from '../../domain/versions';
import { type Direction, moveInOrder } from '../ordering';

export const MAX_DETAIL_PICTURES = 9;
export const MAX_PRICE = 1_000_000;
export const MAX_STOCK = 1_000_000;

/**
 * How a save writes the stock: a new product's count, or unlimited, is set; an edit adds to
 * (or takes from) what is left when it is saved, so pieces ordered while the page was open stay
 * sold.
 */
export type StockWrite = { set: number | null } | { add: number };

export interface ProductInput {
  name: string;
  mainImg: string;
  detailImgs: string[];
  price: number;
  stock: StockWrite;
  onSale: boolean;
}

/** A save the product as it is now refuses; the messages by field, for the form shown again. */
export class ProductRefused extends Error {
  constructor(readonly errors: FieldErrors) {
    super(Object.values(errors)[0]);
    this.name = 'ProductRefused';
  }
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
  /** A new product's stock; empty for unlimited. */
  stock: string;
  /** An edit's: pieces to add (or, negative, to take away), and whether there is no limit. */
  stockChange: string;
  unlimited: boolean;
  onSale: boolean;
  /** The version of the product the edit page was opened at. */
  version: string;
}

const VERSION_LABELS: Record<string, string> = {
  name: '商品名称',
  mainImg: '商品主图',
  detailImgs: '详情图',
  price: '所需积分',
  onSale: '上架状态',
  unlimited: '不限库存',
};

// What the edit form writes as values; the stock count is written as a change and left out.
function versionedFields(row: ProductRow) {
  return {
    name: row.name,
    mainImg: row.main_img,
    detailImgs: row.detail_imgs,
    price: String(row.price),
    onSale: String(row.on_sale),
    unlimited: row.stock === null ? '1' : '0',
  };
}

export function productVersion(row: ProductRow): string {
  return versionOf(versionedFields(row));
}

export function productForm(row?: ProductRow): ProductForm {
  const blank = { stockChange: '', version: '' };
  if (!row) {
    const empty = { name: '', mainImg: '', detailImgs: [], price: '', stock: '' };
    return { ...empty, ...blank, unlimited: false, onSale: true };
  }
  return {
    ...blank,
    name: row.name,
    mainImg: row.main_img,
    detailImgs: row.detail_imgs.split(';').filter((piece) => piece !== ''),
    price: String(row.price),
    stock: '',
    unlimited: row.stock === null,
    onSale: row.on_sale === 1,
    version: productVersion(row),
  };
}

const PRODUCT_FIELDS = {
  name: text('商品名称', { max: 50 }),
  price: integer('所需积分', { min: 1, max: MAX_PRICE }),
  // Left empty: unlimited.
  stock: integer('库存', { min: 0, max: MAX_STOCK, required: false }),
  stockChange: integer('库存增减', { min: -MAX_STOCK, max: MAX_STOCK, required: false }),
};

/** The form checked field by field; `editing` reads the stock as a change, not a count. */
export function checkProduct(
  form: ProductForm,
  editing: boolean,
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
  let stock: StockWrite | undefined;
  if (!editing) {
    const count = parsed(PRODUCT_FIELDS.stock, form.stock, 'stock', errors);
    stock = count === undefined ? undefined : { set: count };
  } else if (form.unlimited) stock = { set: null };
  else {
    const change = parsed(PRODUCT_FIELDS.stockChange, form.stockChange, 'stockChange', errors);
    stock = change === undefined ? undefined : { add: change ?? 0 };
  }
  if (Object.keys(errors).length > 0 || stock === undefined) return { errors };
  return {
    input: {
      name: name as string,
      mainImg: form.mainImg,
      detailImgs: details,
      price: price as number,
      stock,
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
      'set' in input.stock ? input.stock.set : null,
      input.onSale ? 1 : 0,
      ctx.now().getTime(),
    );
    return Number(created.lastInsertRowid);
  })();
}

/** The stock after a save's write, or the refusal of a change that takes more than is left. */
function stockAfter(row: ProductRow, write: StockWrite): number | null {
  if ('set' in write) return write.set;
  const left = row.stock ?? 0;
  const after = left + write.add;
  if (after < 0) {
    throw new ProductRefused({
      stockChange: `库存不足：当前剩 ${left} 件，最多可减少 ${left} 件`,
    });
  }
  if (after > MAX_STOCK) {
    throw new ProductRefused({ stockChange: `库存不能超过 ${MAX_STOCK} 件` });
  }
  return after;
}

/**
 * Saves an edit made on a page opened at `version` (empty: not checked): refused, naming the
 * fields, when someone else saved the product since. Orders already placed keep the name,
 * picture and price they were placed with.
 */
export function updateProduct(
  ctx: ServerContext,
  id: number,
  input: ProductInput,
  version: string,
): void {
  ctx.db.transaction(() => {
    const row = findProduct(ctx, id);
    const changed = changedSince(version, versionedFields(row), VERSION_LABELS);
    if (changed.length > 0) throw new ProductRefused({ version: changedMessage(changed) });
    prepared(
      ctx.db,
      `UPDATE goods SET name = ?, main_img = ?, detail_imgs = ?, price = ?, stock = ?, on_sale = ?,
          updated_at = ? WHERE id = ?`,
    ).run(
      input.name,
      input.mainImg,
      input.detailImgs.join(';'),
      input.price,
      stockAfter(row, input.stock),
      input.onSale ? 1 : 0,
      ctx.now().getTime(),
      id,
    );
  })();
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
