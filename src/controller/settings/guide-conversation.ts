// The configuration guide's conversation moving on: the step cursor, the step checks, taking a
// message's buttons away, and what unpairing and a language change do to the stored conversation.
import type {
  GuideDownloadLinks,
  GuideScript,
  IoTConfig,
  MessageConfig,
  MessageNormalButton,
} from '../../foundation/store/io-t-config';

/** The design the bubble widths are given in; the script's widths scale with the screen. */
export const GUIDE_DESIGN_WIDTH = 1194;
const SCRIPT_MAX_WIDTH = 570;

/** The bubble's largest width for the script's steps, scaled from the design to the screen. */
export function scriptMaxWidth(screenWidth: number): number {
  return (SCRIPT_MAX_WIDTH * screenWidth) / GUIDE_DESIGN_WIDTH;
}

/** What the step checks ask of the controller. */
export interface GuideChecks {
  checkCorrectVersion(): Promise<boolean> | boolean;
  appNumCheck(): Promise<boolean> | boolean;
  checkInstallation(): Promise<boolean> | boolean;
}

/** Whether a step of this operation type is shown; an unknown type is skipped. */
export async function ioTConfigNeedGuide(operationType: string, checks: GuideChecks): Promise<boolean> {
  switch (operationType) {
    case 'default':
      return true;
    case 'CheckVersion':
      return !(await checks.checkCorrectVersion());
    case 'QuantityCheck':
      return !(await checks.appNumCheck());
    case 'InstallShortcutApp':
      return !(await checks.checkInstallation());
    case 'UpdateVersionAndInstallShortcutApp':
      return !(await checks.checkCorrectVersion()) || !(await checks.checkInstallation());
    default:
      return false;
  }
}

export interface GuideConversationStore {
  readonly ioTConfig: IoTConfig;
  ioTIndex: number;
  readonly ioTConfigRx: { set(value: IoTConfig): void; refresh(): void; readonly value: IoTConfig };
  readonly roomDownloadLink: GuideDownloadLinks;
}

/** Without a script no message matches a step, so every shown text stays. */
export const noGuideScript: GuideScript = () => [];

/** Empties the conversation, resets the guide cursor and saves. */
export async function ioTConfigClearList(store: GuideConversationStore): Promise<void> {
  store.ioTConfig.messages = [];
  store.ioTIndex = -1;
  await store.ioTConfig.save();
}

/**
 * Re-reads every shown message's texts from the script in the current language; the layout stays.
 * A message whose id is no step keeps its texts and the others go on. Nothing is written: the next
 * save takes the new texts along; the observable is told so the screens show them now.
 */
export async function resetIotConfigLang(
  store: GuideConversationStore,
  script: GuideScript,
  consoleLine: (line: string) => void = (line) => console.log(line),
): Promise<void> {
  const conversation = store.ioTConfig;
  for (const message of conversation.messages) {
    // Built for each message, as the texts of the current language are read at build time.
    const step = script(store.roomDownloadLink, message.maxWidth).find(
      (candidate) => candidate.id === message.id,
    );
    if (step === undefined) {
      consoleLine(`---> resetIotConfigLang: message ${message.id} is no guide step; its texts stay`);
      continue;
    }
    message.message = step.message;
    message.bottomButtonList = step.bottomButtonList;
    message.video = step.video;
    message.selectItemList = step.selectItemList;
  }
  if (Object.is(store.ioTConfigRx.value, conversation)) store.ioTConfigRx.refresh();
  else store.ioTConfigRx.set(conversation);
}

/** What the guide's buttons reach outside the conversation. */
export interface GuideButtonActions {
  /** Asks the host to open the address, or shows why it cannot. */
  requestDownload(url: string): void;
  openApp(identifier: string): Promise<void>;
  launchSettings(): void;
  /** Closes the top route: the settings screen goes and the home screen shows. */
  closeTopRoute(): void;
}

export interface GuideConversationOptions {
  store: () => GuideConversationStore;
  script: GuideScript;
  checks: GuideChecks;
  actions: GuideButtonActions;
  /** The bubble's largest width for new steps: the design width scaled to the screen. */
  maxWidth: () => number;
  /** A chained advance or an action that nobody awaits failed. */
  detachedFailed: (what: string, error: unknown) => void;
  consoleLine: (line: string) => void;
}

/** The step operations on the settings store's conversation. */
export class GuideConversation {
  private tapRunning = false;

  constructor(private readonly options: GuideConversationOptions) {}

  private get store(): GuideConversationStore {
    return this.options.store();
  }

  ioTConfigNeedGuide(operationType: string): Promise<boolean> {
    return ioTConfigNeedGuide(operationType, this.options.checks);
  }

  /** Moves to the next step that needs guidance and appends it; a reply or a skipped step runs on. */
  async ioTConfigBoost(): Promise<void> {
    const store = this.store;
    const script = this.options.script(store.roomDownloadLink, this.options.maxWidth());
    store.ioTIndex += 1;
    if (store.ioTIndex >= script.length) {
      store.ioTIndex = 0;
      store.ioTConfig.messages = [];
    }
    const step = script[store.ioTIndex];
    if (step === undefined) return;
    if (await this.ioTConfigNeedGuide(step.operationType)) {
      store.ioTConfig.messages.push(step);
      if (step.tag === 'defaultTag') this.runOn();
    } else {
      this.runOn();
    }
    await store.ioTConfig.save();
    this.updateIoTConfig(store.ioTConfig);
  }

  /** Takes the bottom buttons away from the last message; the choices stay. Saved by the next advance. */
  ioTConfigAchieveGoal(): void {
    const last: MessageConfig | undefined = this.store.ioTConfig.messages.at(-1);
    if (last === undefined) return;
    last.messageType =
      last.messageType === 'textAndSelectItemAndBottomButtonList' ? 'textAndSelectItem' : 'text';
  }

  minusIoTIndex(): void {
    this.store.ioTIndex -= 1;
  }

  updateIoTConfig(config: IoTConfig): void {
    const rx = this.store.ioTConfigRx;
    if (Object.is(rx.value, config)) rx.refresh();
    else rx.set(config);
  }

  /** Performs a button's action; completes when the action has finished. A tap while one runs does nothing. */
  onTap(button: MessageNormalButton): Promise<void> {
    // The checks are awaited before the buttons go, so a second tap would move the guide on twice.
    return this.alone(() => this.perform(button));
  }

  /** Shows the greeting on an empty conversation; while a begin or a tap runs, nothing. */
  begin(): Promise<void> {
    // The greeting is appended only after an await, so a second begin would find the list still empty.
    return this.alone(async () => {
      if (this.store.ioTConfig.messages.length > 0) return;
      this.ioTConfigAchieveGoal();
      await this.ioTConfigBoost();
    });
  }

  private async alone(work: () => Promise<void>): Promise<void> {
    if (this.tapRunning) return;
    this.tapRunning = true;
    try {
      await work();
    } finally {
      this.tapRunning = false;
    }
  }

  private async perform(button: MessageNormalButton): Promise<void> {
    const { checks, actions } = this.options;
    switch (button.actionType) {
      case 'done':
        return this.advance();
      case 'checkVersion':
        return this.advanceAfter(await checks.checkCorrectVersion());
      case 'checkQuantity':
        return this.advanceAfter(await checks.appNumCheck());
      case 'installShortcutApp':
        return this.advanceAfter(await checks.checkInstallation());
      case 'openUrlByDesktop': {
        if (button.value.type === 'int') {
          this.options.consoleLine(`---> openUrlByDesktop: an integer value is no address`);
          return;
        }
        actions.requestDownload(typeof button.value.value === 'string' ? button.value.value : '');
        return;
      }
      case 'openApp':
        actions
          .openApp(String(button.value.value))
          .catch((error: unknown) => this.options.detachedFailed('openApp', error));
        return;
      case 'openSettings':
        actions.launchSettings();
        return;
      case 'toDesktop':
        actions.closeTopRoute();
        return;
      case 'settingForUse':
      case 'settingComplete':
        return;
    }
  }

  /** A failed check goes back one step first, so the same step is fetched again. */
  private async advanceAfter(passed: boolean): Promise<void> {
    if (!passed) this.minusIoTIndex();
    await this.advance();
  }

  private async advance(): Promise<void> {
    this.ioTConfigAchieveGoal();
    await this.ioTConfigBoost();
  }

  private runOn(): void {
    this.ioTConfigBoost().catch((error: unknown) => this.options.detachedFailed('ioTConfigBoost', error));
  }
}
