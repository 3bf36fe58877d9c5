import { type FieldErrors, isMediaPath, parsed } from '../fields';
import { integer, text } from '../form';
import {
  MAX_DETAIL_PICTURES,
  MAX_PRICE,
  MAX_STOCK,
  type ProductInput,
  type ProductRow,
  type StockWrite,
  productVersion,
} from '../../domain/store';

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

export const PRODUCT_FIELDS = {
  name: text('商品名称', { max: 50 }),
  price: integer('所需积分', { min: 1, max: MAX_PRICE, hint: '兑换一件所需的积分' }),
  stock: integer('库存', {
    min: 0,
    max: MAX_STOCK,
    required: false,
    hint: '留空表示不限库存；售出时自动扣减，取消订单时退回',
  }),
  stockChange: integer('库存增减', {
    min: -MAX_STOCK,
    max: MAX_STOCK,
    required: false,
    hint: '补货填正数（如 10），减少填负数（如 -3），按保存时的库存增减，期间售出的不会被覆盖',
  }),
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
