// The panel's commands: sent without waiting; an error answer changes nothing on screen (the core shows
// its own notices), so it is only written to the console.
import type { CommandArgs, CommandName } from '../../bridge/protocol';
import type { BridgeClient } from '../bridge-client';

export function callPanel<N extends CommandName>(client: BridgeClient, name: N, args: CommandArgs<N>): void {
  client.call(name, args).catch((error: unknown) => console.info(`---> ${name} not done:`, error));
}
