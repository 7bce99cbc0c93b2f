// The toast record: what a toast shows and where, as the core keeps it and the page draws it. Both sides
// import it, so it imports only zod and the shared icon names.
import { z } from 'zod';
import { LUCIDE_ICON_NAMES } from './icon-names';

/** A shown text: literal, or a catalogue key with its arguments, read in the page's current language. */
export const toastTextSchema = z.union([
  z.string(),
  z.object({
    key: z.string().min(1),
    args: z.array(z.union([z.string(), z.number().finite()])).default([]),
  }),
]);
export type ToastText = z.input<typeof toastTextSchema>;

const designLength = z.number().finite().nonnegative().max(10_000);
const hexText = z.string().max(16);

/** The leading view of a toast. Outline and SVG icons take the toast's text colour (a warning's outline icon keeps its own); others show as given. */
export const toastIconSchema = z.discriminatedUnion('kind', [
  z.object({
    kind: z.literal('lucide'),
    name: z.enum(LUCIDE_ICON_NAMES),
    size: designLength.optional(),
    strokeWidth: designLength.optional(),
    color: hexText.optional(),
  }),
  z.object({
    kind: z.literal('svg'),
    path: z.string().min(1),
    width: designLength.optional(),
    height: designLength.optional(),
    color: hexText.optional(),
  }),
  z.object({ kind: z.literal('progress'), type: z.enum(['toast', 'page']) }),
  z.object({
    kind: z.literal('image'),
    path: z.string().min(1),
    width: designLength.optional(),
    height: designLength.optional(),
  }),
]);
export type ToastIcon = z.input<typeof toastIconSchema>;

export const toastStyleSchema = z.enum(['accent', 'danger', 'loading', 'neutral', 'success', 'waring']);

/** The body of a toast (`AppToastWidget`); its action callback stays in the core, `hasAction` says it exists. */
export const toastWidgetSchema = z.object({
  style: toastStyleSchema,
  icon: toastIconSchema.optional(),
  title: toastTextSchema.optional(),
  description: toastTextSchema.optional(),
  /** Replaces the computed frame: background, border and radius. */
  decoration: z
    .object({
      background: hexText,
      borderColor: hexText.optional(),
      borderWidth: designLength.optional(),
      radius: designLength.optional(),
    })
    .optional(),
  /** Larger-factor units; 420 when absent. */
  minWidth: designLength.optional(),
  showClose: z.boolean().default(false),
  actionLabel: toastTextSchema.optional(),
  hasAction: z.boolean().default(false),
  limitWidth: z.boolean().default(true),
});
export type ToastWidgetData = z.input<typeof toastWidgetSchema>;

export const toastPositionSchema = z.object({
  alignment: z.enum(['topCenter', 'center', 'bottomCenter']),
  /** Space above the toast, in larger-factor units. */
  offset: designLength,
});
export type ToastPosition = z.infer<typeof toastPositionSchema>;

/** The one toast on screen. A new id is a new toast; the same id with another body is a rebuild. */
export const toastEntrySchema = z.object({
  id: z.string().min(1),
  widget: toastWidgetSchema,
  position: toastPositionSchema,
  /** 0: stays until dismissed. */
  durationMs: z.number().int().nonnegative(),
  /** false: touches pass through to the screen below. */
  takesTouches: z.boolean(),
  /** A surface over the whole screen that takes every touch (the loading indicator). */
  blocking: z.boolean(),
});
export type ToastEntry = z.output<typeof toastEntrySchema>;
