// The settings feature's face: the General page's switches, the update schedule page, the
// assistive-touch page, the configuration guide's conversation and the help centre (its page and the
// top bar's link), built over the store in use, the update's schedule, the switch lists and the links
// the cloud names.
import type { GuideScript } from '../../foundation/store/io-t-config';
import type { ControllerStore } from '../ports/app-state';
import type { Teardown } from '../ports/teardown';
import { AssistiveTouchSettings, type AssistiveTouchSettingsNeighbours } from './assistive-touch-settings';
import {
  type GuideButtonActions,
  type GuideChecks,
  GuideConversation,
  scriptMaxWidth,
} from './guide-conversation';
import { HelpCenter, type HelpCenterNeighbours } from './help-center';
import { HepCenterPage } from './help-center-page';
import { SettingsExecutionTime } from './settings-execution-time';
import { SettingsGeneral, type SettingsGeneralPorts } from './settings-general';

export type { AssistiveTouchSettings, AssistiveTouchSettingsNeighbours } from './assistive-touch-settings';
export { FloatButtonManager } from './floating-button-service';
export {
  GUIDE_DESIGN_WIDTH,
  ioTConfigClearList,
  noGuideScript,
  resetIotConfigLang,
} from './guide-conversation';
export type { HepCenterPage } from './help-center-page';
export { saveControllerName } from './settings-controller-name';
export type { SettingsExecutionTime } from './settings-execution-time';
export { cronBracketText } from './settings-general';
export { saveServerChoice } from './settings-server';

/** What the settings parts are built from. */
export interface SettingsContext {
  /** The store in use; undefined before it opens, when the pages' commands fail. */
  openStore: () => ControllerStore | undefined;
  /** The software update's schedule, which the General switches and the schedule page move. */
  schedule: Pick<SettingsGeneralPorts, 'syncUpdateCron' | 'applyUpdateCron' | 'closeUpdateCron'>;
  floatButton: AssistiveTouchSettingsNeighbours['floatButton'];
  lists: AssistiveTouchSettingsNeighbours['lists'];
  /** The configuration guide's script, its step checks and what its buttons reach. */
  guide: { script: GuideScript; checks: GuideChecks; actions: GuideButtonActions };
  /** The screen's width in logical pixels (the guide's bubbles scale with it). */
  screenWidth: () => number;
  /** The public resources, the language, the opening of an address and the loading toast of the help links. */
  links: Omit<HelpCenterNeighbours, 'console'>;
  console: (line: string) => void;
}

export interface SettingsFeature {
  readonly name: 'settings';
  readonly settingsGeneral: SettingsGeneral;
  readonly settingsExecutionTime: SettingsExecutionTime;
  readonly assistiveTouchSettings: AssistiveTouchSettings;
  readonly guideConversation: GuideConversation;
  readonly helpCenterPage: HepCenterPage;
  /** The top bar's "Help center". */
  readonly helpCenter: HelpCenter;
  /** Nothing to start or stop: its parts run on the pages' commands. */
  start(): void;
  stop(teardown: Teardown): void;
}

export function createSettingsFeature(context: SettingsContext): SettingsFeature {
  const { schedule, links } = context;
  const openedStore = () => {
    const store = context.openStore();
    if (!store) throw new Error('The settings are not loaded yet');
    return store;
  };
  const generalConfig = () => openedStore().generalConfig;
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
      links,
      console: (line) => console.log(line),
    }),
    guideConversation: new GuideConversation({
      store: openedStore,
      script: context.guide.script,
      checks: context.guide.checks,
      actions: context.guide.actions,
      maxWidth: () => scriptMaxWidth(context.screenWidth()),
      detachedFailed: (what, error) => context.console(`---> ${what} failed: ${String(error)}`),
      consoleLine: context.console,
    }),
    helpCenterPage: new HepCenterPage({
      ...links,
      document: () => context.openStore()?.helpCenterConfig,
      console: context.console,
    }),
    // Its failures go to the error stream, as the top bar's have always done.
    helpCenter: new HelpCenter({ ...links, console: (line) => console.error(line) }),
  };
}
