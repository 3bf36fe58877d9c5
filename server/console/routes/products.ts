/*
 * Serves the console's product list, the form that creates or edits a product, and the actions
 * that move one or switch its sale state. A posted form is read as multipart, turned into a
 * ProductForm, checked, and saved together with its audit entry in one transaction; creating and
 * editing share this path, told apart by a null id. A refused form is shown again with what was
 * typed: 400 for failed checks, 409 for an edit the store refuses, 507 for a full disk. The posted
 * version travels with an edit so that the update can be refused as out of date.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../../context';
import { ServiceFailure } from '../../envelope';
import { audit } from '../../domain/audit';
import { inTransaction } from '../../domain/transaction';
import { isMediaPath } from '../fields';
import { type MenuEntry, actorOf, idParam, redirectAfter, render, withFiles } from '../kit';
import {
  type MultipartForm,
  discardMultipartFiles,
  readMultipartForm,
  uploadPath,
} from '../uploads';
import type { Direction } from '../../domain/ordering';
import { DISK_FULL_MESSAGE, isDiskFull } from '../../db';
import { fieldViews } from '../form';
import { VERSION_FIELD } from '../../domain/versions';
import { PRODUCT_FIELDS, type ProductForm, checkProduct, productForm } from '../store/products';
import {
  type ProductInput,
  type ProductRow,
  MAX_DETAIL_PICTURES,
  ProductRefused,
  createProduct,
  findProduct,
  listProducts,
  moveProduct,
  productVersion,
  setProductOnSale,
  updateProduct,
} from '../../domain/store';

export const menu: MenuEntry[] = [{ label: '商品', path: '/console/products', order: 40 }];

const PATH = '/console/products';

function productId(params: unknown): number {
  const id = idParam((params as { id?: unknown }).id);
  if (id === null) throw new ServiceFailure('商品不存在', 404);
  return id;
}

/**
 * Posted fields arrive as lists. An absent one reads as an empty string, which is how an unticked
 * checkbox ends up false below.
 */
const first = (form: MultipartForm, name: string) => form.fields[name]?.[0] ?? '';

/**
 * The product form as posted: the kept pictures with their typed order, minus those ticked for
 * removal, then the newly uploaded ones; a new main picture replaces the old one.
 */
function postedProduct(form: MultipartForm): ProductForm {
  // detailImgs and detailOrder are parallel lists paired by index, so the form has to send one
  // order value for each kept picture, including those ticked for removal.
  const kept = form.fields.detailImgs ?? [];
  const order = form.fields.detailOrder ?? [];
  const removed = new Set(form.fields.detailRemove ?? []);
  // An order that is blank, not a number or 0 falls back to the picture's own place counted from
  // 1, and ties keep the posted order. Pictures A, B, C with orders "3", "", "1" get 3, 2, 1 and
  // come out as C, B, A. Paths that isMediaPath refuses are dropped.
  const details = kept
    .map((path, index) => ({ path, at: Number(order[index]) || index + 1, index }))
    .filter((item) => isMediaPath(item.path) && !removed.has(item.path))
    .sort((a, b) => a.at - b.at || a.index - b.index)
    .map((item) => item.path);
  const main = form.files.mainFile?.[0];
  return {
    name: first(form, 'name'),
    mainImg: main ? uploadPath(main) : first(form, 'mainImg'),
    detailImgs: [...details, ...(form.files.detailFiles ?? []).map(uploadPath)],
    price: first(form, 'price'),
    stock: first(form, 'stock'),
    stockChange: first(form, 'stockChange'),
    unlimited: first(form, 'unlimited') === '1',
    onSale: first(form, 'onSale') === '1',
    version: first(form, VERSION_FIELD),
  };
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  // product is the stored row and decides the title and the address posted to, while values fill
  // the fields; after a refusal the two can differ. Product 7 posts to /console/products/7, a null
  // product to /console/products.
  const formPage = (
    reply: FastifyReply,
    product: ProductRow | null,
    values: ProductForm,
    errors: Record<string, string> = {},
    status = 200,
  ) =>
    render(
      ctx,
      reply,
      'store/product-form',
      {
        title: product ? `编辑商品：${product.name}` : '新建商品',
        product,
        values,
        errors,
        fields: fieldViews(PRODUCT_FIELDS, values, errors),
        maxDetails: MAX_DETAIL_PICTURES,
        action: product ? `${PATH}/${product.id}` : PATH,
      },
      status,
    );

  // detail_imgs is one string of paths joined by semicolons, so it is split here for the template.
  app.get('/products', async (_request, reply) =>
    render(ctx, reply, 'store/products', {
      title: '商品',
      products: (await listProducts(ctx)).map((row) => ({
        ...row,
        details: row.detail_imgs.split(';'),
      })),
    }),
  );

  app.get('/products/new', async (_request, reply) => formPage(reply, null, productForm()));

  app.get('/products/:id', async (request, reply) => {
    const product = await findProduct(ctx, productId(request.params));
    return formPage(reply, product, productForm(product));
  });

  // A null id means create. For an edit the product is looked up before the body is read, so a
  // failure there ends the request before any upload is taken in.
  const save = async (request: FastifyRequest, reply: FastifyReply, id: number | null) => {
    const product = id === null ? null : await findProduct(ctx, id);
    const form = await readMultipartForm(ctx, request, { mainFile: 0, detailFiles: 0 });
    const values = postedProduct(form);
    const checked = checkProduct(values, product !== null);
    const errors = { ...checked.errors };
    // An upload's own error replaces the field check's message for the same picture, since it
    // tells why the picture is not there.
    if (form.fileErrors.mainFile) errors.mainImg = form.fileErrors.mainFile;
    if (form.fileErrors.detailFiles) errors.detailImgs = form.fileErrors.detailFiles;
    // A refused form keeps the pictures chosen on it, shown and sent again with the form, so they
    // need not be picked again; one the form is never saved with is swept a day on like any
    // unused upload. When the disk is full they go at once.
    const refused = async (
      refusal: Record<string, string>,
      status: number,
      version = values.version,
    ) => {
      // Read again instead of reusing product, so the page around the refused form shows what is
      // stored now.
      const current = id === null ? null : await findProduct(ctx, id);
      let shown = { ...values, version };
      // The discarded uploads must leave the form too, or it would post paths to files that are
      // gone. A main picture uploaded just now gives way to the stored one, or to none on a new
      // product; detail pictures kept from before stay.
      if (status === 507) {
        await discardMultipartFiles(ctx, form);
        const uploaded = new Set(Object.values(form.files).flat().map(uploadPath));
        const kept = (path: string) => !uploaded.has(path);
        shown = {
          ...shown,
          mainImg: kept(values.mainImg) ? values.mainImg : (current?.main_img ?? ''),
          detailImgs: values.detailImgs.filter(kept),
        };
      }
      return formPage(reply, current, shown, refusal, status);
    };
    // Both tests are needed: the fields can pass and give an input while an upload has failed.
    if (!checked.input || Object.keys(errors).length > 0) return refused(errors, 400);
    const input = checked.input;
    let savedId: number;
    try {
      savedId = await saveProduct(request, id, input, values.version);
    } catch (error) {
      // Tested first because a full disk can stop a create as well as an edit. A ProductRefused is
      // shown on the form only for an edit; on a create it is rethrown.
      if (isDiskFull(error)) return refused({ form: DISK_FULL_MESSAGE }, 507);
      if (!(error instanceof ProductRefused) || id === null) throw error;
      // Shown again at the version saved since, so saving it once more is a choice made knowingly.
      const stale = error.errors.version !== undefined;
      // Passing undefined brings in the default parameter, so a refusal for any reason other than
      // the version keeps the version that was posted.
      return refused(
        error.errors,
        409,
        stale ? productVersion(await findProduct(ctx, id)) : undefined,
      );
    }
    return redirectAfter(ctx, request, reply, `${PATH}/${savedId}`, {
      kind: 'success',
      text: id === null ? '商品已创建' : '商品已保存',
    });
  };

  // Resolves to the product's id, which for a create is known only once createProduct has run. The
  // version is handed only to an update. save can refer to this constant from above because it
  // runs on a request, after register has finished.
  const saveProduct = (
    request: FastifyRequest,
    id: number | null,
    input: ProductInput,
    version: string,
  ): Promise<number> =>
    inTransaction(ctx, async (ctx) => {
      const target = id ?? (await createProduct(ctx, input));
      if (id !== null) await updateProduct(ctx, id, input, version);
      await audit(
        ctx,
        actorOf(request),
        id === null ? 'product.create' : 'product.update',
        'product',
        target,
        { name: input.name, price: input.price, ...input.stock, onSale: input.onSale },
      );
      return target;
    });

  app.post('/products', withFiles, async (request, reply) => save(request, reply, null));
  app.post('/products/:id', withFiles, async (request, reply) =>
    save(request, reply, productId(request.params)),
  );

  app.post('/products/:id/move', async (request, reply) => {
    const id = productId(request.params);
    // Anything other than "down", including a missing body, counts as "up".
    const direction: Direction =
      (request.body as { direction?: unknown })?.direction === 'down' ? 'down' : 'up';
    await inTransaction(ctx, async (ctx) => {
      await moveProduct(ctx, id, direction);
      await audit(ctx, actorOf(request), 'product.move', 'product', id, { direction });
    });
    return redirectAfter(ctx, request, reply, PATH);
  });

  app.post('/products/:id/sale', async (request, reply) => {
    const id = productId(request.params);
    // Only the exact string "1" puts the product on sale; a missing or different value takes it
    // off.
    const onSale = (request.body as { onSale?: unknown })?.onSale === '1';
    // The product is read back within the transaction for the name in the notice.
    const product = await inTransaction(ctx, async (ctx) => {
      await setProductOnSale(ctx, id, onSale);
      await audit(ctx, actorOf(request), onSale ? 'product.list' : 'product.unlist', 'product', id);
      return findProduct(ctx, id);
    });
    return redirectAfter(ctx, request, reply, PATH, {
      kind: 'success',
      text: onSale ? `「${product.name}」已上架` : `「${product.name}」已下架`,
    });
  });
}
