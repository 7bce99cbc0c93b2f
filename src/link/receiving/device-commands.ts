// The host's device commands to this controller, answered by the link itself on the channel the
// command came on (else the other connected one).

import type { DeviceCommandMessage } from '../../host/device-command-message';
import {
  DeviceCommandResultMessage,
  type DeviceCommandResultStatus,
} from '../../host/device-command-result-message';
import type { ConnectionChannel } from '../../shared/connection-enums';
import type { LinkChannels } from '../channels/link-channels';

/**
 * The answer depends on the command word alone and nothing is carried out here. The match is
 * exact, so the caller trims and lowercases first: " PING " arrives as "ping" and completes with
 * "pong".
 */
export function deviceCommandAnswer(type: string): { status: DeviceCommandResultStatus; message: string } {
  if (type === 'ping') return { status: 'completed', message: 'pong' };
  if (type === 'reboot') return { status: 'failed', message: 'Controller reboot is not supported' };
  return { status: 'failed', message: `Unsupported device command: ${type}` };
}

export class DeviceCommands {
  constructor(
    private readonly channels: LinkChannels,
    private readonly now: () => number = () => Date.now(),
    private readonly consoleLine: (line: string) => void = (line) => console.log(line),
  ) {}

  async _handleTabletDeviceCommand(command: DeviceCommandMessage, fromCloud: boolean): Promise<void> {
    const type = command.commandType.trim().toLowerCase();
    // The id becomes both the result's commandId and its msgId, so a command without one is logged
    // and gets no answer.
    if (command.commandId === '') {
      this.consoleLine(`---> 忽略缺少commandId的deviceCommand: ${command.mqttMessageJsonStr}`);
      return;
    }
    const answer = deviceCommandAnswer(type);
    const result = new DeviceCommandResultMessage({
      commandId: command.commandId,
      commandType: type,
      status: answer.status,
      message: answer.message,
      handledAt: new Date(this.now()),
    });
    result.msgId = command.commandId;
    await this._publishTabletDeviceCommandResult(fromCloud, result);
  }

  /**
   * Stops at the first publish that succeeds. A channel without a connected client is skipped
   * silently, and a failed publish is logged before the next channel is tried. When neither works
   * the method logs the commandId and still resolves, so the caller sees no error.
   */
  async _publishTabletDeviceCommandResult(
    fromCloud: boolean,
    result: DeviceCommandResultMessage,
  ): Promise<void> {
    const order: ConnectionChannel[] = fromCloud ? ['cloud', 'lan'] : ['lan', 'cloud'];
    for (const [index, channel] of order.entries()) {
      const client = this.channels.client(channel);
      if (!client?.isConnected()) continue;
      try {
        // The await has to stay inside the try: without it a rejected publish would miss the
        // catch, and the return below would end the loop before the other channel is tried.
        await client.publish(client.tabletTopic.tabletDeviceCommandResult, result.mqttMessageJsonStr, {
          qos: 1,
          retain: false,
        });
        return;
      } catch (error) {
        const which = index === 0 ? '首选' : '备选';
        this.consoleLine(`---> deviceCommandResult${which}通道发布失败(${channel}): ${String(error)}`);
      }
    }
    this.consoleLine(`---> deviceCommandResult发布失败: 无可用MQTT通道 commandId:${result.commandId}`);
  }
}
