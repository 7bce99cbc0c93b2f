// The update schedule page: the stored schedules as one value, and what the page does to them as
// commands. The entries' ids come from the core part, so they follow the entry objects themselves.
import type { AppController } from '../controller/app-controller';
import type { SettingsExecutionTime } from '../controller/settings/settings-feature';
import type { GeneralConfig } from '../foundation/store/general-config';
import type { BridgeServer } from './bridge-server';
import type { SettingsExecutionTimeValue } from './protocol';
import { type StoreSource, storedDocumentValue } from './settings-values';

/** What these values and commands read of the controller. */
export type ExecutionTimeController = Pick<AppController, 'settingsExecutionTime'>;

export function settingsExecutionTimeView(
  part: SettingsExecutionTime,
  general: GeneralConfig | undefined,
): SettingsExecutionTimeValue {
  return {
    autoUpdateEnabled: general?.autoUpdateEnabled ?? false,
    entries: (general?.updateCron ?? []).map((entry) => ({
      id: part.idOf(entry),
      cron: entry.cron,
      cronLang: entry.cronLang,
      customCron: entry.customCron,
    })),
  };
}

export function registerSettingsExecutionTime(
  bridge: BridgeServer,
  controller: ExecutionTimeController,
  stores: StoreSource,
): void {
  const part = controller.settingsExecutionTime;
  bridge.registerValue(
    'settings.executionTime',
    // The in-memory document, whose entries the ids belong to; its saves tell when it changed.
    storedDocumentValue(
      stores,
      (store) => store.generalConfigRx,
      () => settingsExecutionTimeView(part, stores.value?.generalConfig),
    ),
  );
  bridge.registerCommand('settings.executionTime.open', () => part.open());
  bridge.registerCommand('settings.executionTime.prepare', () => {
    part.prepare();
    return null;
  });
  bridge.registerCommand('settings.executionTime.select', ({ id }) => {
    part.select(id);
    return null;
  });
  bridge.registerCommand('settings.executionTime.editCustom', ({ text }) => part.editCustomCron(text));
  bridge.registerCommand('settings.executionTime.delete', ({ id, currentId }) => part.delete(id, currentId));
  bridge.registerCommand('settings.executionTime.reorder', ({ from, to }) => {
    part.reorder(from, to);
    return null;
  });
}
