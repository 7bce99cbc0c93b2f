/*
 * Checks how a wallpaper message completes itself from the item it carries, both when read from
 * JSON and when built in code, and which malformed input is refused. The tests share one envelope
 * and one colour item and spread them into new objects, so no test alters what another reads.
 */
import { describe, expect, it } from 'vitest';
import { MessageFormatError } from '../shared/json-read';
import { HostWallpaperMqMsg } from './host-wallpaper-mq-msg';
import { WallpaperItemForStoreModel } from './wallpaper-item-for-store-model';

const envelope = { timeToken: 1000, msgId: 'm1' };
const item = { localId: 'w1', cover: '#1E90FF', resources: ['#1E90FF'], cacheResources: [], type: 'color' };

describe('HostWallpaperMqMsg', () => {
  it('fills selected, displayed and target ids and the type from the wallpaper', () => {
    const read = HostWallpaperMqMsg.fromJson({ ...envelope, wallpaperSetting: item });
    expect(read).toMatchObject({
      selectedLocalId: 'w1',
      displayedLocalId: 'w1',
      targetLocalId: 'w1',
      selectedWallpaperType: 'color',
    });
  });

  it('keeps ids that are given and leaves all none without a wallpaper', () => {
    const given = HostWallpaperMqMsg.fromJson({
      ...envelope,
      wallpaperSetting: item,
      targetLocalId: 'w2',
      progress: 0.5,
    });
    // The item's own id is "w1", so "w2" shows that a given id wins over the filled one.
    expect(given.targetLocalId).toBe('w2');
    expect(given.progress).toBe(0.5);
    const none = HostWallpaperMqMsg.fromJson(envelope);
    expect([
      none.selectedLocalId,
      none.displayedLocalId,
      none.targetLocalId,
      none.selectedWallpaperType,
    ]).toEqual([undefined, undefined, undefined, undefined]);
    // toJson writes 12 keys and the first two are the envelope, so slice(2) leaves the ten body
    // values.
    expect(Object.values(none.toJson()).slice(2)).toEqual(Array(10).fill(null));
  });

  it('fills the same way when built in code', () => {
    const built = new HostWallpaperMqMsg({ wallpaperSetting: WallpaperItemForStoreModel.fromJson(item) });
    expect(built.displayedLocalId).toBe('w1');
  });

  it('fails on an unknown wallpaper type', () => {
    // No wallpaper is passed, so the failure can come only from the message's own type key.
    expect(() => HostWallpaperMqMsg.fromJson({ ...envelope, selectedWallpaperType: 'gif' })).toThrow(
      MessageFormatError,
    );
  });
});

describe('WallpaperItemForStoreModel', () => {
  it('reads without "serverId" and writes it as null', () => {
    const read = WallpaperItemForStoreModel.fromJson(item);
    expect(read.serverId).toBeUndefined();
    // The item has no "serverId", yet the key is written, which keeps the set of keys fixed.
    expect(read.toJson()).toEqual({ ...item, serverId: null });
    expect(Object.keys(read.toJson())).toEqual([
      'localId',
      'serverId',
      'cover',
      'resources',
      'cacheResources',
      'type',
    ]);
  });

  // Each row spoils one field of an otherwise good item. The undefined in the second row overrides
  // the spread list and so reads as absent; an empty list, as in `item` itself, is accepted.
  it.each([
    ['a number among the resources', { ...item, resources: ['a', 3] }],
    ['no cacheResources', { ...item, cacheResources: undefined }],
    ['no type', { ...item, type: null }],
  ])('fails with %s', (_, json) => {
    expect(() => WallpaperItemForStoreModel.fromJson(json)).toThrow(MessageFormatError);
  });
});
