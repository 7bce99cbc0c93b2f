// What the update schedule page does to the stored `GeneralConfig`: pick a schedule, add a typed one,
// delete or reorder custom ones. Saves are started, not awaited: the page never waits for them.
// The page names entries by an id that stays with the entry object, so its check follows the very
// entry it chose, through reorders and changes made elsewhere.
import { AppUpdateCron } from '../../foundation/store/app-update-cron';
import { Config } from '../../foundation/store/config';
import type { GeneralConfig } from '../../foundation/store/general-config';
import { CronExpressionDescriptor } from '../../update/cron-expression-descriptor';
import { isValidCronFormat } from '../../update/custom-cron-check';

export interface SettingsExecutionTimePorts {
  generalConfig(): GeneralConfig;
  applyUpdateCron(expression: string): void;
  /** A save nobody waits for failed: logged only. */
  saveFailed(error: unknown): void;
  /** Runs after the page's next frame; the built-ins of an empty list are stored then. */
  afterFrame?(run: () => void): void;
}

export type CustomCronResult = 'added' | 'invalid';

/** The custom field shows only while the list holds this many entries or fewer. */
export const MAX_ENTRIES_WITH_CUSTOM_FIELD = 4;

/** Moves the item at `from` to `to` within the same list. */
export function reorderExecutionTimeItems<T>(list: T[], from: number, to: number): void {
  if (from < 0 || from >= list.length || to < 0 || to >= list.length) return;
  const [item] = list.splice(from, 1);
  list.splice(to, 0, item);
}

export class SettingsExecutionTime {
  private readonly ids = new WeakMap<AppUpdateCron, number>();
  private nextId = 1;
  private readonly descriptor = new CronExpressionDescriptor();

  constructor(private readonly ports: SettingsExecutionTimePorts) {}

  idOf(entry: AppUpdateCron): number {
    let id = this.ids.get(entry);
    if (id === undefined) {
      id = this.nextId++;
      this.ids.set(entry, id);
    }
    return id;
  }

  /** The page opens: its current entry (an id no row may carry, for a copy) and the list prepared. */
  open(): { currentId: number } {
    const general = this.ports.generalConfig();
    let current: AppUpdateCron;
    if (general.executionTime !== '') {
      current =
        general.updateCron.find((entry) => entry.cron === general.executionTime) ??
        AppUpdateCron.defaultConfig();
    } else {
      current = this.redirectCurrentCron(general) ?? AppUpdateCron.defaultConfig();
    }
    this.prepare();
    return { currentId: this.idOf(current) };
  }

  /** An empty list takes the built-in schedules, stored after the next frame. */
  prepare(): void {
    const general = this.ports.generalConfig();
    if (general.updateCron.length > 0) return;
    general.updateCron.push(...Config.defaultCron);
    const afterFrame = this.ports.afterFrame ?? ((run) => setImmediate(run));
    afterFrame(() => this.save(general));
  }

  /** A tap on a row: it is the schedule in force from now on. */
  select(id: number): void {
    const general = this.ports.generalConfig();
    const entry = this.entryById(general, id);
    if (!entry) throw new Error(`No schedule ${id}`);
    general.executionTime = entry.cron;
    if (general.autoUpdateEnabled) this.ports.applyUpdateCron(entry.cron);
    this.save(general);
  }

  /** Every change of the typed text; a text that passes the check becomes a custom entry. */
  editCustomCron(text: string): CustomCronResult {
    const general = this.ports.generalConfig();
    // Without the field nothing can be typed: a caller past it gets an error and the list stays bounded.
    if (general.updateCron.length > MAX_ENTRIES_WITH_CUSTOM_FIELD) {
      throw new Error('The schedule list takes no more custom entries');
    }
    if (!isValidCronFormat(text)) return 'invalid';
    const label = `(${this.descriptor.convertCronToHumanReadable(text)})`;
    general.updateCron.push(new AppUpdateCron(text, label, true));
    this.save(general);
    return 'added';
  }

  /** Removes a custom entry; the current one hands over to the first built-in. Built-ins stay. */
  delete(id: number, currentId: number): { currentId: number } {
    const general = this.ports.generalConfig();
    const index = general.updateCron.findIndex((entry) => this.ids.get(entry) === id);
    const entry = general.updateCron[index];
    if (!entry?.customCron) return { currentId };
    let current = currentId;
    if (id === currentId) {
      const first = this.redirectCurrentCron(general);
      if (first) current = this.idOf(first);
    }
    general.updateCron.splice(index, 1);
    this.save(general);
    return { currentId: current };
  }

  /** A row dropped at another place; the same place changes nothing. */
  reorder(from: number, to: number): void {
    if (from === to) return;
    const general = this.ports.generalConfig();
    const length = general.updateCron.length;
    if (from < 0 || from >= length || to < 0 || to >= length) throw new Error('No such place in the list');
    reorderExecutionTimeItems(general.updateCron, from, to);
    this.save(general);
  }

  /** The first built-in schedule in force; nothing saved, nothing scheduled. */
  private redirectCurrentCron(general: GeneralConfig): AppUpdateCron | undefined {
    const first = Config.defaultCron[0];
    if (!first) return undefined;
    general.executionTime = first.cron;
    return first;
  }

  private entryById(general: GeneralConfig, id: number): AppUpdateCron | undefined {
    return general.updateCron.find((entry) => this.ids.get(entry) === id);
  }

  private save(general: GeneralConfig): void {
    general.save().catch((error: unknown) => this.ports.saveFailed(error));
  }
}
