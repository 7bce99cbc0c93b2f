// From a logged record to the file the user is offered: writer, day file, export archive, the
// native bridge's share call and the UI's answer.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { ControllerLogger } from '../../src/foundation/log/controller-logger';
import { LocalLogStore } from '../../src/foundation/log/local-log-store';
import { SystemLogExportService } from '../../src/foundation/log/log-export';
import { MethodChannelController } from '../../src/foundation/method-channel-controller';
import { KeyStore } from '../../src/platform/key-store';
import { ChannelMessenger, MethodChannel } from '../../src/platform/method-channel';
import { DEFAULT_METHOD_CHANNEL } from '../../src/platform/native-channels';
import { NativeSide } from '../../src/platform/native-side';
import { NativeUiPort } from '../../src/platform/native-ui-port';
import { makeTempDirs, type TempDirs } from '../support/temp-dirs';

/**
 * Set anew by the hook below before each test, so the log store, the native directory and the
 * archive of one run share a tree that no other run writes to.
 */
let dirs: TempDirs;
beforeEach(async () => {
  dirs = await makeTempDirs('qel-share-');
});
afterEach(async () => {
  await dirs.cleanup();
});

test('a logged record ends up in the archive that the UI is asked to offer', async () => {
  const messenger = new ChannelMessenger();
  const ui = new NativeUiPort();
  // The messenger is what joins the two ends: the bridge further down opens the same channel name
  // on it, so its calls arrive at this native side, which hands them to the `ui` port.
  new NativeSide({ nativeDir: dirs.nativeDir, keyStore: new KeyStore(dirs.nativeDir), uiPort: ui }).attach(
    messenger,
  );
  const bridge = new MethodChannelController(new MethodChannel(DEFAULT_METHOD_CHANNEL, messenger), {
    console: { log: () => {} },
  });
  const offered: string[] = [];
  ui.attachResponder({
    // The returned true travels back through the bridge and the service and becomes `presented:
    // true`; the kept path lets the test open the very file that was offered.
    presentLogExport: async (filePath) => {
      offered.push(filePath);
      return true;
    },
    requestOverlayPermission: async () => true,
  });

  const store = new LocalLogStore({ directorySource: () => dirs.dataDir });
  const logger = new ControllerLogger('controller', store, { crashReporter: { addBreadcrumb: () => {} } });
  logger.log('startup', 'startup.process_started', 'info', 'Controller process started', {
    status: 'started',
    data: { debug: false },
  });

  // The service reads the same store the logger wrote to. The record was logged without an await,
  // so the export has to include a record whose caller did not wait for the write.
  const service = new SystemLogExportService(store, (filePath) => bridge.presentLogExport(filePath), {
    temporaryDirectory: () => path.join(dirs.root, 'tmp'),
  });
  expect(await service.export()).toEqual({ presented: true });

  expect(offered).toHaveLength(1);
  expect(path.basename(offered[0])).toMatch(/^qel-controller-logs-\d{8}-\d{6}\.zip$/);
  const files = unzipSync(new Uint8Array(await readFile(offered[0])));
  const [name] = Object.keys(files);
  expect(name).toMatch(/^\d{4}-\d\d-\d\d\.log$/);
  // Parsing the whole text as one JSON value also proves that the day file holds a single record,
  // since a second line would make the parse throw.
  const row = JSON.parse(new TextDecoder().decode(files[name]).trim());
  expect(row).toMatchObject({
    component: 'controller',
    event: 'startup.process_started',
    category: 'system.startup',
    status: 'started',
    data: { debug: false },
  });
});
