// What the PIN lock holds back in the core: the commands that only the protected places (the settings
// screen, the configuration guide, the disconnected screen's re-pair) make, and the attempt limit of
// the PIN check.
import type { CommandName } from './protocol';

/**
 * Commands refused while the lock is due and the caller has not unlocked it. Opening "/setting" is
 * guarded as a route; the rest are the settings' changes and actions.
 */
const GUARDED_COMMANDS: ReadonlySet<CommandName> = new Set<CommandName>([
  'pairing.repair',
  'settings.changeGeneralSwitch',
  'settings.openPairing',
  'settings.saveControllerName',
  'settings.saveProxy',
  'settings.saveServer',
  'settings.executionTime.open',
  'settings.executionTime.prepare',
  'settings.executionTime.select',
  'settings.executionTime.editCustom',
  'settings.executionTime.delete',
  'settings.executionTime.reorder',
  'host.reboot',
  'controller.factoryReset',
  'controller.clearCache',
  'security.changePin',
  'assistiveTouch.toggleOverlay',
  'assistiveTouch.changeApplyHostConfig',
  'assistiveTouch.setEnabled',
  'assistiveTouch.reorder',
  'assistiveTouch.openConfigurationGuide',
  'guide.begin',
  'guide.tap',
  'systemTools.logs.changeLevel',
  'systemTools.logs.clear',
  'systemTools.logs.export',
]);

export const SETTING_ROUTE = '/setting';

/** Whether a call needs the PIN while the lock is due. */
export function isPinGuarded(name: CommandName, args: unknown): boolean {
  if (name === 'route.push') return (args as { path?: unknown } | undefined)?.path === SETTING_ROUTE;
  return GUARDED_COMMANDS.has(name);
}

/** Wrong PINs in a row that start the first lockout. */
export const PIN_ATTEMPTS_BEFORE_LOCKOUT = 5;
const FIRST_LOCKOUT_MS = 30_000;
export const LONGEST_LOCKOUT_MS = 15 * 60_000;

/**
 * How long `pin.verify` answers false without checking after this many wrong PINs in a row: none
 * below the limit, then 30 s doubling with each further wrong PIN, at most 15 minutes.
 */
export function pinLockoutMs(wrongInARow: number): number {
  if (wrongInARow < PIN_ATTEMPTS_BEFORE_LOCKOUT) return 0;
  const doublings = Math.min(wrongInARow - PIN_ATTEMPTS_BEFORE_LOCKOUT, 10);
  return Math.min(FIRST_LOCKOUT_MS * 2 ** doublings, LONGEST_LOCKOUT_MS);
}
