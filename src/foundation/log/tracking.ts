// The three enumerations that classify a log record, with their wire texts. Members are the names
// components pass to `log`; the texts are what the files hold.
import type { TrackingCategoryName, TrackingLevelName } from './log-api';

export type TrackingLevel = TrackingLevelName;
export type TrackingCategory = TrackingCategoryName;
export type TrackingSource = 'desktop' | 'mobile';

const levelSeverity: Record<TrackingLevel, number> = { debug: 0, info: 1, warn: 2, error: 3, fatal: 4 };
const levelMembers: readonly TrackingLevel[] = ['debug', 'info', 'warn', 'error', 'fatal'];

export const TrackingLevel = {
  values: levelMembers,
  /** Wire text of a level; equal to its member name. */
  value(level: TrackingLevel): string {
    return level;
  },
  severity(level: TrackingLevel): number {
    return levelSeverity[level];
  },
  /** The first level whose text equals `text` exactly; `info` otherwise. */
  fromValue(text: string | null | undefined): TrackingLevel {
    return levelMembers.find((level) => level === text) ?? 'info';
  },
  textForm(level: TrackingLevel): string {
    return `TrackingLevel.${level}`;
  },
} as const;

const categoryTypes: Record<TrackingCategory, string> = {
  click: 'interaction.click',
  business: 'system.business',
  startup: 'system.startup',
  connection: 'connection',
  mqtt: 'mqtt',
  api: 'api',
  switchOperation: 'switch',
  performance: 'performance',
  error: 'error',
  storage: 'storage',
};
const categoryMembers = Object.keys(categoryTypes) as TrackingCategory[];

export const TrackingCategory = {
  values: categoryMembers as readonly TrackingCategory[],
  /** Wire text of a category ("switch" for `switchOperation`). */
  type(category: TrackingCategory): string {
    return categoryTypes[category];
  },
  /** The first category whose text equals `text` exactly; `business` otherwise. */
  fromType(text: string | null | undefined): TrackingCategory {
    return categoryMembers.find((category) => categoryTypes[category] === text) ?? 'business';
  },
  textForm(category: TrackingCategory): string {
    return `TrackingCategory.${category}`;
  },
} as const;

const sourceMembers: readonly TrackingSource[] = ['desktop', 'mobile'];

export const TrackingSource = {
  values: sourceMembers,
  value(source: TrackingSource): string {
    return source;
  },
  /** The first source whose text equals `text` exactly; `mobile` otherwise. */
  fromValue(text: string | null | undefined): TrackingSource {
    return sourceMembers.find((source) => source === text) ?? 'mobile';
  },
  textForm(source: TrackingSource): string {
    return `TrackingSource.${source}`;
  },
} as const;
