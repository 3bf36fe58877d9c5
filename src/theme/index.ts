import { StyleSheet } from 'react-native';

import { rpx } from '../utils/rpx';

/**
 * The app's palette. Screens and components take every colour from here, so that a shade is
 * changed in one place; the names say where a colour is used, not what it looks like.
 */
export const colors = {
  /** The ground of every page. */
  ground: '#14161A',
  /** Behind full-screen video and the photo carousel. */
  black: '#000000',
  photoGround: '#0B0C0F',
  /** Sheets, dialogs and the cards drawn on them. */
  surface: '#1E2026',
  /** The comment alarms' cards and their report sheet. */
  card: '#1F2128',
  consentCard: '#22252C',
  avatarGround: '#2A2C3A',

  white: '#FFFFFF',

  /** The brand's accent: tab tint, outlines, large shapes and the creator centre's glow. */
  accent: '#696DE9',
  /**
   * The accent as the fill of a control with white 12–16 px text (every button, pill and badge).
   * White on #696DE9 is 4.23:1, short of the 4.5:1 that small text needs; this is the same hue
   * darkened by the least that reaches it (4.53:1).
   */
  accentFill: '#6367E8',
  accentPressed: 'rgba(105,109,233,0.62)',
  /**
   * The accent as small text or a tint on the page ground (the selected tab's label). #696DE9 is
   * 4.28:1 there; this is the same hue lightened by the least that reaches 4.5:1 (4.54:1).
   */
  accentTint: '#6E72EA',
  /** Dark button fill ("info"), pressed and dimmed fills of the filled buttons. */
  info: '#26282c',
  infoPressed: 'rgba(38,40,44,0.49)',
  dimmedFill: '#2d3058',

  /** Lighter tints of the accent for text on the dark ground. */
  link: '#8F93FF',
  linkPressed: 'rgba(143, 147, 255, 0.6)',
  topic: '#8C90FF',
  accentText: '#A9ACF5',
  accentOutline: '#8D90F2',
  badgeText: '#9A9DFF',
  /** The second stop of the profile card's gradient. */
  pink: '#E96DB8',

  points: '#F2B86D',
  pointsCardInk: '#3B2607',
  pointsCardInkSoft: '#6B4A1E',

  danger: '#FF494B',
  /**
   * "账号失效" on an account card (white at 6–10 % over the ground or a sheet, up to #35373C):
   * the danger red lightened by the least that reaches 4.5:1 there (4.6:1).
   */
  lapsedText: '#FF7678',
  /** Behind the unread count's white figures: a red deep enough for 4.5:1 (4.53:1). */
  unreadBadge: '#EC0C19',
  fatal: '#FF6B6B',
  /** Xiaohongshu's red, darkened by the least that carries white bold 15 px text (4.51:1). */
  xiaohongshuFill: '#EE0021',

  /** The light sheets (the picture menu and the share stand-in). */
  lightPressed: '#F2F2F2',
  lightDivider: '#E5E5E5',
  lightPlaceholder: '#EEEEEE',
  ink: '#1A1A1A',
  inkSoft: '#333333',
  /** Grey small text on white, as light as 4.5:1 allows (4.54:1). */
  inkMuted: '#767676',

  /**
   * Dimmed texts that still carry meaning. They used to be drawn at 30–40 % opacity, which left
   * them near 2:1; these are the faintest shades that reach 4.5:1 on their ground.
   * "已分享" on the accent at 30 %: white at 55 % (5.0:1 over the ground, 4.57:1 over a task's
   * faint card).
   */
  sharedText: 'rgba(255, 255, 255, 0.55)',
  sharedFill: 'rgba(99, 103, 232, 0.3)',
  /** A handled alarm's nickname and comment on the page ground: white at 45 % (4.52:1). */
  handledText: 'rgba(255, 255, 255, 0.45)',
  /** A caption on a faint panel (white at 6 % over the ground): white at 50 % (4.98:1). */
  captionOnPanel: 'rgba(255, 255, 255, 0.50)',
  /** A handled alarm's class label: the label's tint at 70 % (4.78:1). */
  handledAccentText: 'rgba(169, 172, 245, 0.7)',
} as const;

/** Translucent white over the dark ground, by percent: fills, lines and the dimmer texts. */
export const whiteAlpha = {
  4: 'rgba(255, 255, 255, 0.04)',
  6: 'rgba(255, 255, 255, 0.06)',
  8: 'rgba(255, 255, 255, 0.08)',
  12: 'rgba(255, 255, 255, 0.12)',
  20: 'rgba(255, 255, 255, 0.20)',
  25: 'rgba(255, 255, 255, 0.25)',
  30: 'rgba(255, 255, 255, 0.30)',
  35: 'rgba(255, 255, 255, 0.35)',
  40: 'rgba(255, 255, 255, 0.40)',
  45: 'rgba(255, 255, 255, 0.45)',
  50: 'rgba(255, 255, 255, 0.50)',
  55: 'rgba(255, 255, 255, 0.55)',
  60: 'rgba(255, 255, 255, 0.60)',
  65: 'rgba(255, 255, 255, 0.65)',
  70: 'rgba(255, 255, 255, 0.70)',
  75: 'rgba(255, 255, 255, 0.75)',
  80: 'rgba(255, 255, 255, 0.80)',
  85: 'rgba(255, 255, 255, 0.85)',
  90: 'rgba(255, 255, 255, 0.90)',
} as const;

/** Translucent black: masks behind sheets, the video's bottom shade, text shadows. */
export const blackAlpha = {
  0: 'rgba(0, 0, 0, 0)',
  35: 'rgba(0, 0, 0, 0.35)',
  45: 'rgba(0, 0, 0, 0.45)',
  50: 'rgba(0, 0, 0, 0.5)',
  60: 'rgba(0, 0, 0, 0.6)',
  72: 'rgba(0, 0, 0, 0.72)',
} as const;

/** Translucent accent: highlighted tabs and badges. */
export const accentAlpha = {
  16: 'rgba(105, 109, 233, 0.16)',
  20: 'rgba(105, 109, 233, 0.20)',
  28: 'rgba(105, 109, 233, 0.28)',
  35: 'rgba(105, 109, 233, 0.35)',
} as const;

/** The page ground, see-through: the veil over the profile card's avatar. */
export const groundVeil = 'rgba(20, 22, 26, 0.55)';

/**
 * A full-screen background picture. Pinned to the edges only, a picture keeps the size of its
 * file (375 × 812) in the browser and leaves a strip bare on a wider or taller window; sized to
 * the whole screen and cropped to fit, it covers any window.
 */
export const backgroundPicture = StyleSheet.create({
  cover: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
}).cover;

/** The few text styles that many screens repeat. */
export const textStyles = StyleSheet.create({
  /** Button labels and the titles of sheets and dialogs: white, 32 rpx, bold. */
  strongLabel: { color: colors.white, fontSize: rpx(32), fontWeight: 'bold' },
  /** A price or a points figure in the points colour. */
  points: { color: colors.points, fontWeight: '700' },
  /** Small secondary text under a title (dates, counts). */
  caption: { color: whiteAlpha[45], fontSize: rpx(24) },
});
