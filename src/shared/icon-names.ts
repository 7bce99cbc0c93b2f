// The outline icons the core may name in what it sends the page (a toast's leading icon). The page's
// icon registry is typed over this list, so a name it cannot draw fails the type check on either side.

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
