// The log page's level choice: Info, Debug or Error; a choice waits for the log to reload, then closes.
import type { LogLevelName } from '../../../bridge/protocol';
import { S } from '../../../l10n';
import { useValue } from '../../bridge-client';
import { CustomBlank } from '../../kit/custom-blank';
import { titleText, trailingCheckIcon } from '../../kit/row-texts';
import { useAppPage } from '../../kit/use-app-page';
import { SettingsCard, SettingsPageFrame } from '../settings-layout';

/**
 * The labels are functions so that each text is read from the catalogue when the page renders, not
 * once when the module loads.
 */
const CHOICES: readonly { level: LogLevelName; label: () => string }[] = [
  { level: 'info', label: () => S.systemToolsLogFilterInfo },
  { level: 'debug', label: () => S.systemToolsLogFilterDebug },
  { level: 'error', label: () => S.systemToolsLogFilterError },
];

export function LogLevelPage({ onClose }: { onClose: () => void }) {
  const page = useAppPage();
  // Undefined until the viewer's value is there, in which case no row carries the check mark.
  const current = useValue('systemTools.logs')?.minimumLevel;
  // A failed change is logged and the page closes all the same, leaving the level as the core has
  // it. Nothing is closed once the page is disposed: `SystemLogPage` clears whichever sub page is
  // open, so a late answer could otherwise shut a detail page opened since.
  const select = async (level: LogLevelName) => {
    try {
      await page.controller.call('systemTools.logs.changeLevel', { level });
    } catch (error) {
      console.error('---> SystemLogLevelPage changeLevel failed:', error);
    }
    if (!page.isDisposed()) onClose();
  };
  return (
    <SettingsPageFrame
      testId="system-tools-log-level-page"
      title={S.systemToolsLogLevel}
      backLabel={S.systemToolsLogs}
      onBack={onClose}
    >
      <SettingsCard
        rows={CHOICES.map(({ level, label }) => (
          <CustomBlank
            key={level}
            testId={`system-tools-log-level-${level}`}
            leading={titleText(label())}
            {...(current === level ? { trailing: trailingCheckIcon() } : {})}
            onTap={() => void select(level)}
          />
        ))}
      />
    </SettingsPageFrame>
  );
}
