import {
  type Static,
  type TObject,
  type TProperties,
  type TSchema,
  type TUnsafe,
  Type,
} from '@sinclair/typebox';
import { PAGING } from './constants';

/*
 * The building blocks of the calls' schemas. The service validates bodies with them and
 * serialises answers from them, and the serialiser writes an answer's fields in the schema's
 * order and leaves out any field the schema does not name: every answer schema lists its fields
 * in the order the service has always sent them, and all of them.
 */

/** A value or null, written as a type list (which the serialiser handles without a validator). */
export function Nullable<T extends TSchema & { type: string }>(
  schema: T,
): TUnsafe<Static<T> | null> {
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] });
}

/** A whole number out of a fixed list, as one `enum` (the error then names the field). */
export function IntegerOf<const V extends readonly number[]>(values: V, options: object = {}) {
  return Type.Unsafe<V[number]>({ type: 'integer', enum: [...values], ...options });
}

/** A string out of a fixed list, as one `enum`. */
export function StringOf<const V extends readonly string[]>(values: V, options: object = {}) {
  return Type.Unsafe<V[number]>({ type: 'string', enum: [...values], ...options });
}

export const Id = (options: object = {}) => Type.Integer({ minimum: 1, ...options });

/** What every call answers: 0 and the data, or a failure's code and message without data. */
export function Envelope<T extends TSchema>(data: T) {
  const nullable =
    typeof (data as { type?: unknown }).type === 'string' && data.type !== 'null'
      ? Nullable(data as T & { type: string })
      : data;
  return Type.Object({
    statusCode: Type.Integer({ description: '0 for success, else an HTTP-like failure code' }),
    message: Type.Array(Type.String(), { description: 'the failure message, empty on success' }),
    data: nullable,
  });
}

/** The body of a paged call: `pageNo` counted from 1 and `pageSize`, both optional. */
export function PageBody<P extends TProperties = Record<never, never>>(
  maxPageSize: number,
  extra: P = {} as P,
) {
  return Type.Object({
    pageNo: Type.Optional(
      Type.Integer({
        minimum: PAGING.firstPage,
        maximum: PAGING.maxPageNo,
        default: PAGING.firstPage,
      }),
    ),
    pageSize: Type.Optional(
      Type.Integer({ minimum: 1, maximum: maxPageSize, default: PAGING.defaultPageSize }),
    ),
    ...extra,
  });
}

/** A paged answer: the page's items in `data`, the count of all in `total`. */
export function Paged<T extends TSchema>(item: T) {
  return Type.Object({
    data: Type.Array(item),
    total: Type.Integer(),
    pageNo: Type.Integer(),
    pageSize: Type.Integer(),
  });
}

/** The type of a paged answer of records of type T. */
export type PagedOf<T> = Static<ReturnType<typeof Paged<TUnsafe<T>>>>;

/** The service's time as the app reads it: local "YYYY-MM-DD HH:mm:ss", or "" for none. */
export const Time = (description?: string) =>
  Type.String(description ? { description } : { description: 'YYYY-MM-DD HH:mm:ss' });

/** An absolute address of a picture or video on the service. */
export const MediaUrl = (description = 'absolute address of a picture or video') =>
  Type.String({ description });

export interface CallDefinition<B extends TObject | null, A extends TSchema> {
  path: `/vomar/${string}`;
  /** What the call does, one sentence for the API index. */
  summary: string;
  /** Whether the call needs a signed-in creator's bearer token. */
  signedIn: boolean;
  /** The JSON body, or null for a call that reads none (or, for an upload, a form). */
  body: B;
  /** How the body is sent when it is no JSON, for the index. */
  bodyNote?: string;
  /** The envelope's `data` on success. */
  answer: A;
}

export type Call<
  B extends TObject | null = TObject | null,
  A extends TSchema = TSchema,
> = CallDefinition<B, A> & {
  /** The route's schema: the body to validate and the envelope to serialise. */
  schema: { body?: B; response: { 200: ReturnType<typeof Envelope<A>> } };
};

export function defineCall<B extends TObject | null, A extends TSchema>(
  definition: CallDefinition<B, A>,
): Call<B, A> {
  const schema = {
    ...(definition.body ? { body: definition.body } : {}),
    response: { 200: Envelope(definition.answer) },
  };
  return { ...definition, schema };
}

/** The body a route handler receives. */
export type BodyOf<C> =
  C extends Call<infer B, TSchema> ? (B extends TObject ? Static<B> : never) : never;
/** The envelope's data of a successful answer. */
export type AnswerOf<C> = C extends Call<TObject | null, infer A> ? Static<A> : never;
