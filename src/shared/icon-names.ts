// The icons the core may name in what it sends the page: a toast's leading outline icon and the
// quick-button pad's glyphs. The page's registries are typed over these lists, so a name it cannot
// draw fails the type check on either side.

export const LUCIDE_ICON_NAMES = [
  'activity',
  'bot',
  'check',
  'chevron-down',
  'chevron-up',
  'circle-alert',
  'circle-arrow-up',
  'circle-check',
  'circle-x',
  'cloud',
  'download',
  'gauge',
  'image-off',
  'info',
  'loader-circle',
  'log-out',
  'network',
  'refresh-cw',
  'replace',
  'triangle-alert',
  'wifi',
  'wifi-off',
  'x',
] as const;

export type LucideIconName = (typeof LUCIDE_ICON_NAMES)[number];

/** The quick-button pad's icons: outline icons, and "phone-end", the exit button's own glyph. */
export const QUICK_PAD_ICON_NAMES = [
  'mic',
  'mic-off',
  'video',
  'video-off',
  'user-round',
  'plus',
  'maximize',
  'minimize',
  'maximize-2',
  'phone-end',
] as const;

export type QuickPadIconName = (typeof QUICK_PAD_ICON_NAMES)[number];
