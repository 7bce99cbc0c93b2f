import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { RecordingLogger } from '../../test/support/recording-logger';
import { makeTempDirs, type TempDirs } from '../../test/support/temp-dirs';
import { isOwnScreensAddress, SCREENS_ADDRESS_FILE, screensAddress } from './screens-address';

let dirs: TempDirs;
let logger: RecordingLogger;
const file = () => path.join(dirs.nativeDir, SCREENS_ADDRESS_FILE);

beforeEach(async () => {
  dirs = await makeTempDirs('qel-screens-address-');
  logger = new RecordingLogger();
});

afterEach(async () => {
  await dirs.cleanup();
});

describe('the kept address', () => {
  test('a first start draws an address of its own, kept for the owner only, and the next start takes it again', async () => {
    const first = await screensAddress(dirs.nativeDir, undefined, logger);
    expect(first).toMatch(/^127\.(?!0\.)\d+\.\d+\.\d+$/);
    expect(isOwnScreensAddress(first)).toBe(true);
    expect((await readFile(file(), 'utf8')).trim()).toBe(first);
    expect((await stat(file())).mode & 0o777).toBe(0o600);
    expect(await screensAddress(dirs.nativeDir, undefined, logger)).toBe(first);
    expect(logger.records).toEqual([]);
  });

  test.each([
    ['the common loopback address', '127.0.0.1'],
    ["the proxies' address", '127.0.0.2'],
    ['an address off loopback', '10.1.2.3'],
    ['an octet out of range', '127.1.256.4'],
    ['a leading zero', '127.01.2.3'],
    ['the broadcast address', '127.255.255.255'],
    ['a name', 'localhost'],
    ['an IPv6 address', '::1'],
    ['text after the address', '127.9.9.9 and more'],
    ['an empty file', ''],
    ['a long text', 'x'.repeat(10_000)],
  ])('%s in the file is recorded and replaced by a drawn address', async (_name, stored) => {
    await mkdir(dirs.nativeDir, { recursive: true });
    await writeFile(file(), stored);
    const address = await screensAddress(dirs.nativeDir, undefined, logger);
    expect(isOwnScreensAddress(address)).toBe(true);
    expect((await readFile(file(), 'utf8')).trim()).toBe(address);
    expect(logger.records.map(({ event, level }) => [event, level])).toEqual([
      ['startup.screens_address_replaced', 'warn'],
    ]);
    expect(JSON.stringify(logger.records).length).toBeLessThan(1000);
  });

  test('a folder in place of the file is recorded, and a drawn address is served all the same', async () => {
    await mkdir(file(), { recursive: true });
    expect(isOwnScreensAddress(await screensAddress(dirs.nativeDir, undefined, logger))).toBe(true);
    expect(logger.records.map(({ event, fields }) => [event, fields.reason])).toEqual([
      ['startup.screens_address_replaced', 'unreadable (EISDIR)'],
      ['startup.screens_address_not_kept', expect.stringMatching(/^not written \(E[A-Z]+\)$/)],
    ]);
  });
});

describe('the setting', () => {
  test.each(['127.0.0.1', '127.44.5.6'])(
    '%s is taken as it stands and nothing is written',
    async (setting) => {
      expect(await screensAddress(dirs.nativeDir, setting, logger)).toBe(setting);
      await expect(stat(file())).rejects.toThrow();
    },
  );

  test.each(['127.0.0.2', 'localhost', '0.0.0.0', '192.168.1.2', '::1', '127.1.1'])(
    '%s is refused with the name of the setting',
    async (setting) => {
      await expect(screensAddress(dirs.nativeDir, setting, logger)).rejects.toThrow(/QEL_UI_HOST/);
    },
  );
});
