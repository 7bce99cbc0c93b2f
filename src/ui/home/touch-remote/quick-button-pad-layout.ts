// The quick-button pad's footer, volume control and width report, in scaled units.

const VOLUME_IDEAL = 320;
const WINDOW_BUTTON = 64;
const FOOTER_SPACING = 16;
const VOLUME_BUTTON = 56;
const VOLUME_PADDING = 12;
const THUMB = 28;
const BUTTON_GAP = 14;

export function footerPreferredWidth(windowShown: boolean): number {
  return windowShown ? VOLUME_IDEAL + FOOTER_SPACING + WINDOW_BUTTON : VOLUME_IDEAL;
}

/** The footer for an offered width; an unbounded one lays out at the preferred width. */
export function footerLayout(offered: number, windowShown: boolean): { volume: number; gap: number } {
  const width = Number.isFinite(offered) ? offered : footerPreferredWidth(windowShown);
  if (!windowShown) return { volume: Math.min(VOLUME_IDEAL, Math.max(0, width)), gap: 0 };
  const volume = Math.min(VOLUME_IDEAL, Math.max(0, width - WINDOW_BUTTON - FOOTER_SPACING));
  return { volume, gap: Math.min(FOOTER_SPACING, Math.max(0, width - WINDOW_BUTTON - volume)) };
}

export function volumeGeometry(offered: number, level: number) {
  const width = Math.min(VOLUME_IDEAL, Math.max(0, offered));
  const track = Math.max(0, Math.max(0, width - 2 * VOLUME_PADDING) - 2 * VOLUME_BUTTON);
  const travel = Math.max(0, track - THUMB);
  const clamped = Math.min(1, Math.max(0, level));
  const active = track === 0 ? 0 : Math.min(track, Math.max(0, Math.min(track, 14 + travel * clamped)));
  // The thumb's left edge, from the inner left edge: it travels from the track's start to its end.
  return { width, track, travel, active, thumb: VOLUME_BUTTON + travel * clamped };
}

export function preferredPadWidth(buttonWidths: readonly number[], windowShown: boolean): number {
  const content =
    buttonWidths.reduce((sum, width) => sum + width, 0) + BUTTON_GAP * Math.max(0, buttonWidths.length - 1);
  return Math.max(VOLUME_IDEAL, content, footerPreferredWidth(windowShown));
}
