/*
 * Turns a library entry into the values of its edit form and turns a submitted form back into the
 * input to be stored. `libraryForm` fills the form from a row, or with defaults for a new entry;
 * `checkLibraryEntry` runs the typed values through `LIBRARY_FIELDS` and gives either an input or
 * the errors by field. The form names a font by its family, the input by its `artFont`, so each
 * direction converts it.
 */
import { type FieldErrors, isMediaPath, parsed } from '../fields';
import { choice, text } from '../form';
import {
  type LibraryInput,
  type LibraryKind,
  type LibraryRow,
  MAX_CONTENT,
  MAX_TITLE,
  POSTER_FONTS,
  fontFamilyOf,
  libraryVersion,
} from '../../domain/library';

export interface LibraryForm {
  title: string;
  content: string;
  cover: string;
  /** A template's poster font by its family name; ignored for inspirations. */
  fontFamily: string;
  hidden: boolean;
  /** The version of the entry the edit page was opened at; empty for a new one. */
  version: string;
}

/**
 * `hidden` is true only for a stored 1, and a null `art_font` is looked up as an empty string.
 */
export function libraryForm(row?: LibraryRow): LibraryForm {
  if (!row) {
    return {
      title: '',
      content: '',
      cover: '',
      fontFamily: 'ZiHunBianTaoTi',
      hidden: false,
      version: '',
    };
  }
  return {
    title: row.title,
    content: row.content,
    cover: row.cover,
    fontFamily: fontFamilyOf(row.art_font ?? ''),
    hidden: row.hidden === 1,
    version: libraryVersion(row),
  };
}

const CONTENT_FIELD = text('正文', { max: MAX_CONTENT, rows: 8, hint: '话题写成 #话题，如 #防晒' });

/** Each kind's form: a template's title is drawn on its poster, in the font chosen. */
export const LIBRARY_FIELDS = {
  templates: {
    title: text('标题', { max: MAX_TITLE, hint: '海报上的标题，也是模板的名称' }),
    content: CONTENT_FIELD,
    fontFamily: choice(
      '海报字体',
      POSTER_FONTS.map((font) => ({ value: font.family, label: font.artFont })),
    ),
  },
  inspirations: { title: text('标题', { max: MAX_TITLE }), content: CONTENT_FIELD },
};

/**
 * Goes through every field before answering, so one submission can report several problems
 * together. `version` is neither checked nor passed on in the input; a caller that needs it must
 * take it from the form.
 */
export function checkLibraryEntry(
  kind: LibraryKind,
  form: LibraryForm,
): { input: LibraryInput; errors?: undefined } | { input?: undefined; errors: FieldErrors } {
  const errors: FieldErrors = {};
  const fields = LIBRARY_FIELDS.templates;
  const title = parsed(LIBRARY_FIELDS[kind].title, form.title, 'title', errors);
  // Both kinds share `CONTENT_FIELD`, so the templates' entry serves for inspirations too.
  const content = parsed(fields.content, form.content, 'content', errors);
  if (!isMediaPath(form.cover)) errors.cover = '请上传封面图';
  const family =
    kind === 'templates' ? parsed(fields.fontFamily, form.fontFamily, 'fontFamily', errors) : null;
  // An inspiration's family is null, which matches no font, so its `artFont` is stored as ''
  // whatever the form sent.
  const font = POSTER_FONTS.find((f) => f.family === family);
  if (Object.keys(errors).length > 0 || title === undefined || content === undefined) {
    return { errors };
  }
  return {
    input: { title, content, cover: form.cover, artFont: font?.artFont ?? '', hidden: form.hidden },
  };
}
