/*
 * Exercises the link and host commands against fakes that record toasts and published commands
 * instead of opening or sending anything. Tests override single options, such as the connection or
 * the SDK level, and then compare the two recorded lists, because the host commands return nothing
 * that could be asserted.
 */
import { describe, expect, it } from 'vitest';
import { OpenUrlTaskConfig } from '../../host/open-url-task-config';
import { ExternalCommands, type ExternalCommandsOptions } from './external-commands';

/**
 * Overrides are spread last, so a test replaces only the option it names; the default is a
 * connected host at SDK 34.
 */
function commands(overrides: Partial<ExternalCommandsOptions> = {}) {
  const toasts: Array<[string, string | undefined]> = [];
  const published: string[] = [];
  const commands = new ExternalCommands({
    // Accepting only the https: prefix makes the file: URL the refused case.
    openUrl: async (url) => url.startsWith('https:'),
    openSettings: async () => true,
    sdkLevel: async () => 34,
    anyMqttClientConnected: () => true,
    publishOpenLinkOnExternalApplication: (config) => published.push(`open:${config.url}`),
    // The push runs synchronously inside the call, so "reboot" is recorded before the open-link
    // entry.
    publishReboot: async () => {
      published.push('reboot');
    },
    makeOpenUrlTaskConfig: (url) => new OpenUrlTaskConfig(url),
    toasts: { danger: (title, description) => toasts.push([title, description]) },
    consoleLine: () => {},
    ...overrides,
  });
  return { commands, toasts, published };
}

describe('links and host commands', () => {
  it('launchUrls throws "Could not launch <url>" when the platform refuses', async () => {
    const t = commands();
    await expect(t.commands.launchUrls('https://example.test/help')).resolves.toBeUndefined();
    await expect(t.commands.launchUrls('file:///etc/passwd')).rejects.toThrow(
      'Could not launch file:///etc/passwd',
    );
  });

  // 28 and 29 sit on either side of MIN_SDK_LEVEL, proving that the minimum itself passes.
  it.each([
    [28, false],
    [29, true],
  ])('checkCorrectVersion at SDK %i is %s', async (level, expected) => {
    expect(await commands({ sdkLevel: async () => level }).commands.checkCorrectVersion()).toBe(expected);
  });

  it('rebootHost with both clients down sends nothing and shows "Synchronization failed"', () => {
    const t = commands({ anyMqttClientConnected: () => false });
    t.commands.rebootHost();
    t.commands.requestDownload('https://example.test/app');
    expect(t.published).toEqual([]);
    expect(t.toasts).toEqual([
      ['Synchronization failed', 'Unable to connect to the service'],
      ['Download failed', 'Unable to connect to the service'],
    ]);
  });

  it('connected, reboot and open-link go to the host', async () => {
    const t = commands();
    t.commands.rebootHost();
    t.commands.requestDownload('https://example.test/app');
    await Promise.resolve();
    expect(t.published).toEqual(['reboot', 'open:https://example.test/app']);
  });
});
