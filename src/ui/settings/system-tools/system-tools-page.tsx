// "/": the tools list of the System tools section: diagnosis and logs, the application cache with its
// size and clear, and the factory reset.
import { useCallback, useEffect, useRef, useState } from 'react';
import { S } from '../../../l10n';
import { transparentBlack } from '../../../shared/color';
import type { BridgeClient } from '../../bridge-client';
import { CustomBlank } from '../../kit/custom-blank';
import { showAppDialog } from '../../kit/dialog-layer';
import { IosAlterDialogs } from '../../kit/ios-alter-dialogs';
import { OutlinedButtons } from '../../kit/outlined-buttons';
import { showPageToast } from '../../kit/page-toast';
import { doubleTitleText } from '../../kit/row-texts';
import { Brand, Neutral } from '../../kit/tokens';
import { AppTextStyle } from '../../kit/typography';
import { useAppPage } from '../../kit/use-app-page';
import { useSectionNavigation } from '../section-navigator';
import { SettingsCard, SettingsGap, SettingsPageFrame } from '../settings-layout';

/** How long the page waits for a cache clear before it gives up on it (the clear goes on). */
export const CACHE_CLEAR_WAIT_MS = 20_000;

/**
 * Settles with whichever comes first, the work or a rejection after the given time. Losing the
 * race doesn't cancel the work; its later result is ignored, and a late rejection is still handled
 * because the race has subscribed to it.
 */
function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  // Assigned inside the promise executor, which runs synchronously, so the id is already there
  // when the cleanup below reads it.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Timed out after ${ms / 1000} s`)), ms);
  });
  // Clearing the timer on either outcome keeps it from lingering after the work has finished
  // early.
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Fire and forget: callers don't wait for the toast, and a failure to show it is only logged. An
 * empty description is left out just like a missing one.
 */
function toast(client: BridgeClient, style: 'success' | 'danger', title: string, description?: string): void {
  showPageToast(
    client,
    { style, title, ...(description ? { description } : {}) },
    { entry: 'showToast' },
  ).catch((error: unknown) => console.error('---> SystemToolsPage toast failed:', error));
}

/** A small outlined button in the brand colour; greyed while it has no action. */
export function ToolButton({
  text,
  onPressed,
  testId,
}: {
  text: string;
  onPressed?: () => void;
  testId: string;
}) {
  // The presence of the handler is the only enabled flag: it picks the text colour here and the
  // border colour below, and without it the handler prop is omitted altogether.
  const colour = onPressed ? Brand.current.fg.fg1.normal : Neutral.current.fg.disabled.normal;
  return (
    <OutlinedButtons
      testId={testId}
      backgroundColor={transparentBlack}
      foregroundColor={colour}
      borderColor={onPressed ? Brand.current.stroke.normal : Neutral.current.stroke.stroke1.normal}
      textStyle={AppTextStyle.caption(colour)}
      text={text}
      {...(onPressed ? { onPressed } : {})}
    />
  );
}

export function SystemToolsPage() {
  const navigation = useSectionNavigation();
  const page = useAppPage();
  // The dashes stand in until the first size arrives, and return when a later read fails.
  const [cacheSize, setCacheSize] = useState('--');
  const [clearing, setClearing] = useState(false);
  // A ref besides the state, because it changes at once: a second tap arriving before the next
  // render would still see the old clearing value.
  const clearRunning = useRef(false);

  // Catches its own errors and so doesn't reject. A clear that worked is therefore still reported
  // as a success when reading the new size fails. The disposed checks come after the await, since
  // the page may have gone in the meantime.
  const loadCacheSize = useCallback(async () => {
    try {
      const { text } = await page.controller.call('systemTools.cacheSize', {});
      if (!page.isDisposed()) setCacheSize(text);
    } catch (error) {
      console.log(`---> SystemToolsPage._loadCacheSize error: ${failureText(error)}`);
      if (!page.isDisposed()) setCacheSize('--');
    }
  }, [page]);

  useEffect(() => {
    void loadCacheSize();
  }, [loadCacheSize]);

  // Runs one clear at a time, in a fixed order: take the ref, grey the button, clear, read the
  // size again, then show the toast. A failed or timed out clear skips the size read and shows the
  // error's text, for instance "Timed out after 20 s".
  const clearCache = async () => {
    if (clearRunning.current) return;
    clearRunning.current = true;
    setClearing(true);
    try {
      // The time limit covers only the clear; the size read that follows has none.
      await withTimeout(page.controller.call('controller.clearCache', {}), CACHE_CLEAR_WAIT_MS);
      await loadCacheSize();
      if (!page.isDisposed()) toast(page.controller, 'success', S.aboutPageCacheCleared);
    } catch (error) {
      toast(page.controller, 'danger', S.appToastOfSynchronizationError, failureText(error));
    } finally {
      // Released on success and failure alike, otherwise the guard at the top would block later
      // clears. The state is only touched while the page still exists.
      clearRunning.current = false;
      if (!page.isDisposed()) setClearing(false);
    }
  };

  // Opens the confirmation only; the reset call is made from its confirm handler. A tap outside
  // the dialog doesn't dismiss it, and a failed reset is logged without a message to the user.
  const factoryReset = () => {
    void showAppDialog<void>(
      () => (
        <IosAlterDialogs
          style="normal"
          title={S.aboutReFactoryDialogTitle}
          content={S.aboutReFactoryDialogSubTitle}
          onConfirm={() => {
            // The reset ends by unpairing, which replaces every route; nothing waits for it here.
            page.controller
              .call('controller.factoryReset', {})
              .then(() => page.rebuild())
              .catch((error: unknown) => console.error('---> SystemToolsPage factoryReset failed:', error));
          }}
        />
      ),
      { name: 'factory-reset', barrierColor: 'rgba(0, 0, 0, 0.4)', barrierDismissible: false },
    );
  };

  // The pushed names have to be listed in SYSTEM_TOOLS_ROUTES, as the section's route check throws
  // on others. During a clear the button gets no handler, which greys it and changes its text.
  return (
    <SettingsPageFrame testId="system-tools-page" title={S.systemToolsPageTitle}>
      <SettingsCard
        rows={[
          <CustomBlank
            key="diagnosis"
            testId="system-tools-diagnosis-row"
            leading={doubleTitleText(S.systemToolsDiagnosis, S.systemToolsDiagnosisSubtitle)}
            showArrow
            onTap={() => navigation.push('/diagnosis')}
          />,
          <CustomBlank
            key="logs"
            testId="system-tools-logs-row"
            leading={doubleTitleText(S.systemToolsLogs, S.systemToolsLogsSubtitle)}
            showArrow
            onTap={() => navigation.push('/logs')}
          />,
        ]}
      />
      <SettingsGap />
      <SettingsCard
        rows={[
          <CustomBlank
            key="cache"
            testId="system-tools-cache-row"
            leading={doubleTitleText(S.aboutPageApplicationCache, cacheSize)}
            trailing={
              <ToolButton
                testId="system-tools-clear-cache"
                text={clearing ? S.aboutPageClearing : S.aboutPageClearCache}
                {...(clearing ? {} : { onPressed: () => void clearCache() })}
              />
            }
          />,
          <CustomBlank
            key="reset"
            testId="system-tools-reset-row"
            leading={doubleTitleText(S.aboutPageFactorySetting, S.aboutPageFactorySettingDesc)}
            trailing={
              <ToolButton testId="system-tools-reset" text={S.aboutPageReset} onPressed={factoryReset} />
            }
          />,
        ]}
      />
    </SettingsPageFrame>
  );
}
