import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { type PairingWorld, startPairingWorld } from '../../test/support/pairing-world';
import { ApiData } from '../cloud/api-data';
import { PublicDomainResource } from '../cloud/public-domain-resource';
import { RoomDownloadLink } from '../foundation/room-download-link';
import { MessageConfig } from '../foundation/store/io-t-config';
import { guideConversationView, requestDownloadLink } from './settings-configuration-guide-values';
import { guideMessagesSchema } from './settings-sections-protocol';

test('a stored conversation beyond what the page is sent shows its newest messages, each naming its place', () => {
  const stored = Array.from(
    { length: 1005 },
    (_, index) => new MessageConfig({ id: index % 14, message: 'x'.repeat(index === 1004 ? 20_000 : 3) }),
  );
  const shown = guideConversationView(stored);
  expect(shown).toHaveLength(1000);
  expect(shown[0]).toMatchObject({ index: 5, id: 5 });
  expect(shown.at(-1)?.index).toBe(1004);
  expect(guideMessagesSchema.safeParse(shown).success).toBe(true);
});

describe('the download links of the guide page', () => {
  let world: PairingWorld;
  beforeEach(async () => {
    world = await startPairingWorld();
    world.store.roomDownloadLink = new RoomDownloadLink({ zoomDownloadLink: 'https://stored.test/zoom' });
    await world.store.roomDownloadLink.save();
  });
  afterEach(async () => {
    await world.close();
  });

  const storedLinks = async () =>
    JSON.parse(
      await readFile(
        path.join(world.dirs.dataDir, 'store', 'RoomDownloadLink', 'RoomDownloadLink.json'),
        'utf8',
      ),
    ) as Record<string, string>;

  test('a good answer replaces all six stored links', async () => {
    const resource = PublicDomainResource.fromJson({
      zoomDownloadLink: 'https://cloud.test/zoom',
      meetDownloadLink: 'https://cloud.test/meet',
      teamsDownloadLink: 'https://cloud.test/teams',
      webexDownloadLink: 'https://cloud.test/webex',
      tencentRoomsDownloadLink: 'https://cloud.test/tencent',
      feishuRoomsDownloadLink: 'https://cloud.test/feishu',
    });
    await requestDownloadLink(
      { getPublicResource: async () => new ApiData(resource, 'ok', true), console: () => {} },
      () => world.store,
    );
    await world.store.db.idle();
    expect(await storedLinks()).toEqual({
      zoomDownloadLink: 'https://cloud.test/zoom',
      meetDownloadLink: 'https://cloud.test/meet',
      teamsDownloadLink: 'https://cloud.test/teams',
      webexDownloadLink: 'https://cloud.test/webex',
      tencentRoomsDownloadLink: 'https://cloud.test/tencent',
      feishuRoomsDownloadLink: 'https://cloud.test/feishu',
    });
  });

  test.each([
    ['an unsuccessful answer', async () => new ApiData<PublicDomainResource>(undefined, 'busy', false)],
    ['a failed exchange', async () => ApiData.error<PublicDomainResource>(new Error('offline'))],
    [
      'a thrown error',
      async (): Promise<ApiData<PublicDomainResource>> => {
        throw new Error('boom');
      },
    ],
  ])('%s leaves the stored links as they were', async (_case, getPublicResource) => {
    const lines: string[] = [];
    await requestDownloadLink({ getPublicResource, console: (line) => lines.push(line) }, () => world.store);
    await world.store.db.idle();
    expect(world.store.roomDownloadLink.zoomDownloadLink).toBe('https://stored.test/zoom');
    expect((await storedLinks()).zoomDownloadLink).toBe('https://stored.test/zoom');
    expect(lines).toHaveLength(1);
  });
});
