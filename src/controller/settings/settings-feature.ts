// The settings feature's face: the General page's switches, the update schedule page and the
// assistive-touch page, built over the store in use, the update's schedule and the switch lists.
import type { ControllerStore } from '../ports/app-state';
import type { Teardown } from '../ports/teardown';
import { AssistiveTouchSettings, type AssistiveTouchSettingsNeighbours } from './assistive-touch-settings';
import { SettingsExecutionTime } from './settings-execution-time';
import { SettingsGeneral, type SettingsGeneralPorts } from './settings-general';

/** What the settings parts are built from. */
export interface SettingsContext {
  /** The store in use; undefined before it opens, when the pages' commands fail. */
  openStore: () => ControllerStore | undefined;
  /** The software update's schedule, which the General switches and the schedule page move. */
  schedule: Pick<SettingsGeneralPorts, 'syncUpdateCron' | 'applyUpdateCron' | 'closeUpdateCron'>;
  floatButton: AssistiveTouchSettingsNeighbours['floatButton'];
  lists: AssistiveTouchSettingsNeighbours['lists'];
}

export interface SettingsFeature {
  readonly name: 'settings';
  readonly settingsGeneral: SettingsGeneral;
  readonly settingsExecutionTime: SettingsExecutionTime;
  readonly assistiveTouchSettings: AssistiveTouchSettings;
  /** Nothing to start or stop: its parts run on the pages' commands. */
  start(): void;
  stop(teardown: Teardown): void;
}

export function createSettingsFeature(context: SettingsContext): SettingsFeature {
  const { schedule } = context;
  const generalConfig = () => {
    const store = context.openStore();
    if (!store) throw new Error('The settings are not loaded yet');
    return store.generalConfig;
  };
  return {
    name: 'settings',
    start: () => {},
    stop: () => {},
    settingsGeneral: new SettingsGeneral({
      generalConfig,
      syncUpdateCron: (enabled) => schedule.syncUpdateCron(enabled),
      applyUpdateCron: (expression) => schedule.applyUpdateCron(expression),
      closeUpdateCron: () => schedule.closeUpdateCron(),
    }),
    settingsExecutionTime: new SettingsExecutionTime({
      generalConfig,
      applyUpdateCron: (expression) => schedule.applyUpdateCron(expression),
      saveFailed: (error) => console.error('---> GeneralConfig save failed:', error),
    }),
    assistiveTouchSettings: new AssistiveTouchSettings({
      config: () => context.openStore()?.assistiveTouchConfig,
      floatButton: context.floatButton,
      lists: context.lists,
      console: (line) => console.log(line),
    }),
  };
}
