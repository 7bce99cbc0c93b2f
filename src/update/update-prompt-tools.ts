// When the host-update notice shows, decided from the last update summary and the key of the host
// release last announced; and what the About page's update button shows for each stored status.

import type { AboutControllerUpdateViewState } from '../shared/update-view-state';
import type { AppUpdateInfo } from './app-update-info';
import { ControllerUpdateLogTool } from './controller-update-log-tool';
import type { ControllerUpdateStatus } from './controller-update-status';

export type HostUpdatePromptKind = 'none' | 'recommended' | 'force';

/**
 * `noUpdate` is true only when the summary reports no host update. A decision that stays silent
 * for another reason leaves it false, so `shouldShow: false` alone does not mean that the host is
 * up to date.
 */
export interface HostUpdatePromptDecision {
  kind: HostUpdatePromptKind;
  versionKey: string;
  shouldShow: boolean;
  noUpdate: boolean;
}

export type { AboutControllerUpdateViewState };

export const UpdatePromptTool = {
  /** "2.5.0#320"; the version alone without a build; empty without a version. */
  buildVersionKey(buildNumber: number | null | undefined, version: string): string {
    const text = version.trim();
    if (text === '') return '';
    // A negative build counts as unknown: -1 with "2.5.0" gives "2.5.0", while build 0 is kept and
    // gives "2.5.0#0".
    if (buildNumber === null || buildNumber === undefined || buildNumber < 0) return text;
    return `${text}#${buildNumber}`;
  },

  /** A manual check announces a release every time; an automatic one each release once. */
  shouldShowHostUpdatePrompt(
    rememberedKey: string,
    buildNumber: number | null | undefined,
    version: string,
    source: 'auto' | 'manual',
  ): boolean {
    const key = UpdatePromptTool.buildVersionKey(buildNumber, version);
    // Without a version there is no release to name, so this test stands before the manual case
    // and silences a manual check too.
    if (key === '') return false;
    if (source === 'manual') return true;
    // Any difference counts, not only a newer release: with "2.5.0#320" remembered, "2.5.0#321"
    // shows and so does "2.4.0#310".
    return key !== rememberedKey.trim();
  },
};

export const HostUpdatePromptTool = {
  resolve(rememberedKey: string, source: 'auto' | 'manual', info: AppUpdateInfo): HostUpdatePromptDecision {
    if (!info.desktopHasUpdate) return { kind: 'none', versionKey: '', shouldShow: false, noUpdate: true };
    // A required controller update holds the host notice back. `noUpdate` stays false, since a
    // host release does exist.
    if (info.requiredAction === 'update_controller')
      return { kind: 'none', versionKey: '', shouldShow: false, noUpdate: false };
    const latest = info.desktopLatestVersion;
    const versionKey = UpdatePromptTool.buildVersionKey(latest?.buildNumber, latest?.version ?? '');
    if (versionKey === '') return { kind: 'none', versionKey: '', shouldShow: false, noUpdate: false };
    // "recommended" needs both conditions: the action is not 'update_host' and the two versions
    // match. A mismatch gives "force" whatever the action is.
    const kind =
      info.requiredAction !== 'update_host' && info.desktopAndTabletVersionIsMatch ? 'recommended' : 'force';
    // The kind and the key are filled in even when `shouldShow` is false, so an automatic check of
    // a release already announced still reports both.
    return {
      kind,
      versionKey,
      shouldShow: UpdatePromptTool.shouldShowHostUpdatePrompt(
        rememberedKey,
        latest?.buildNumber,
        latest?.version ?? '',
        source,
      ),
      noUpdate: false,
    };
  },
};

export const HostUpdateToastTool = {
  /** The host release's own notes, else the catalogue's default text. */
  resolveReleaseNotes(info: AppUpdateInfo | undefined, fallback: string): string {
    const log = (info?.desktopLatestVersion?.updateLog ?? '').trim();
    return log === '' ? fallback : log;
  },
};

export const ControllerUpdateViewTool = {
  viewStateOf(status: ControllerUpdateStatus): AboutControllerUpdateViewState {
    switch (status) {
      case 'checking':
        return 'checking';
      case 'downloading':
        return 'downloading';
      case 'downloaded':
        return 'readyToInstall';
      case 'installing':
        return 'installing';
      default:
        // A failed update lands here as well, so the button offers the same state as before any
        // check.
        return 'idle';
    }
  },

  // Applies only to a release found through the store. It asks for a refresh when the stored notes
  // belong to another language, or when the notes or the link are blank.
  shouldRefreshAppStoreUpdatePresentation(
    tag: string,
    state: {
      deliveryKey: string;
      statusKey: string;
      latestUpdateLogLocaleTag: string;
      latestUpdateLog: string;
      latestDownloadUrl: string;
    },
  ): boolean {
    if (state.deliveryKey !== 'appStore' || state.statusKey !== 'downloaded') return false;
    return (
      state.latestUpdateLogLocaleTag.trim().toLowerCase() !== normaliseTag(tag) ||
      state.latestUpdateLog.trim() === '' ||
      state.latestDownloadUrl.trim() === ''
    );
  },
};

export function normaliseTag(tag: string): string {
  // Both separators end up as a hyphen, so "zh_TW" and " zh-TW " give "zh-tw" and the suffix tests
  // for the region need one spelling only.
  return tag.trim().replaceAll('_', '-').toLowerCase();
}

/** The store's lookup service, product page and this application's store id (build constants; a deployment that ships through the store sets its own id). */
export const APP_STORE_LOOKUP_URL = 'https://itunes.apple.com/lookup';
export const APP_STORE_PRODUCT_URL = 'https://apps.apple.com';
export const APP_STORE_ID = '0';

export type AppStoreRegion = 'us' | 'cn' | 'hk';

/** A store release as the lookup names it, its date already written for the language. */
export interface AppStoreMetadata {
  version: string;
  releaseNotes: string;
  /**
   * Empty when the date formatter gives no result.
   */
  releaseDate: string;
  storeUrl: string;
}

/**
 * The answer is untyped JSON: a number such as 3 becomes "3", while null, objects and arrays
 * become "" instead of text like "[object Object]".
 */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/**
 * `typeof` reports 'object' for null and for arrays too, so both are ruled out before a field is
 * read.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const AppStoreUpdateTool = {
  resolveAppStoreRegion(tag: string): AppStoreRegion {
    const normalised = normaliseTag(tag);
    if (!normalised.startsWith('zh')) return 'us';
    // The script may be followed by a region, as in "zh-Hant-TW", so it is searched for anywhere;
    // the regions count only at the end.
    if (
      normalised.includes('hant') ||
      normalised.endsWith('-tw') ||
      normalised.endsWith('-hk') ||
      normalised.endsWith('-mo')
    ) {
      return 'hk';
    }
    return 'cn';
  },

  buildLookupUri(region: AppStoreRegion, lookupUrl: string = APP_STORE_LOOKUP_URL): URL {
    const url = new URL(lookupUrl);
    // `set` replaces a parameter of the same name that the given address already carries, where
    // `append` would send it twice.
    url.searchParams.set('id', APP_STORE_ID);
    url.searchParams.set('country', region);
    url.searchParams.set('version', '2');
    return url;
  },

  buildAppStoreUrl(region: AppStoreRegion, productUrl: string = APP_STORE_PRODUCT_URL): string {
    // Trailing slashes go first, so a base ending in "/" does not give "//" before the region.
    return `${productUrl.replace(/\/+$/, '')}/${region}/app/id${APP_STORE_ID}`;
  },

  /** The first result of a lookup answer; none without a version. */
  readLookupAnswer(
    body: unknown,
    region: AppStoreRegion,
    localeTag: string,
    productUrl?: string,
  ): AppStoreMetadata | undefined {
    const results = isRecord(body) ? body.results : undefined;
    // An empty result list gives undefined here, which the record test below turns into no
    // release.
    const first = Array.isArray(results) ? results[0] : undefined;
    if (!isRecord(first)) return undefined;
    const version = textOf(first.version).trim();
    if (version === '') return undefined;
    // `??` moves on to `releaseDate` only when the first field is null or missing; an empty string
    // there is kept.
    const date = textOf(first.currentVersionReleaseDate ?? first.releaseDate);
    // A blank link falls back to the product page built for the region below.
    const track = textOf(first.trackViewUrl).trim();
    return {
      version,
      releaseNotes: textOf(first.releaseNotes),
      releaseDate: ControllerUpdateLogTool.formatReleaseDate(date, localeTag) ?? '',
      storeUrl: track !== '' ? track : AppStoreUpdateTool.buildAppStoreUrl(region, productUrl),
    };
  },
};
