// The application's thin service over the native floating quick-switch button: its list of host
// applications, its service start and stop, and the permission to draw over other applications.
// It talks on the default native channel itself; no error ever reaches the caller.
import type { MethodChannel, MethodValue } from '../../platform/method-channel';
import type { SwitchItemStruct } from '../../records/switch-item-struct';

export class FloatButtonManager {
  private readonly consoleLine: (line: string) => void;

  constructor(
    private readonly channel: MethodChannel,
    options: { console?: (line: string) => void } = {},
  ) {
    this.consoleLine = options.console ?? ((line) => console.log(line));
  }

  async syncSwitchItems(items: readonly SwitchItemStruct[]): Promise<void> {
    await this.call('syncSwitchItems', undefined, async () => {
      await this.channel.invokeMethod(
        'receiveSwitchItems',
        items.map((item) => item.toJson() as MethodValue),
      );
    });
  }

  startService(): Promise<boolean> {
    return this.booleanCall('startService', 'startFloatButtonService');
  }

  stopService(): Promise<boolean> {
    return this.booleanCall('stopService', 'stopFloatButtonService');
  }

  checkPermission(): Promise<boolean> {
    return this.booleanCall('checkPermission', 'checkPermission');
  }

  async requestPermission(): Promise<void> {
    await this.call('requestPermission', undefined, async () => {
      await this.channel.invokeMethod('requestPermission');
    });
  }

  private booleanCall(operation: string, method: string): Promise<boolean> {
    return this.call(operation, false, async () => (await this.channel.invokeMethod(method)) === true);
  }

  private async call<T>(operation: string, neutral: T, body: () => Promise<T>): Promise<T> {
    try {
      return await body();
    } catch (error) {
      this.consoleLine(
        `FloatButtonManager.${operation} error: ${error instanceof Error ? error.message : String(error)}`,
      );
      return neutral;
    }
  }
}
