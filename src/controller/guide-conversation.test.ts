/*
 * Clears the guide in a started pairing world and then reads it back through a reopened store, so
 * the empty conversation is proved to be saved and not merely emptied in memory.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { type PairingWorld, startPairingWorld } from '../../test/support/pairing-world';
import { MessageConfig } from '../foundation/io-t-config';
import { ioTConfigClearList } from './guide-conversation';

let world: PairingWorld;
beforeEach(async () => {
  world = await startPairingWorld();
});
afterEach(async () => {
  await world.close();
});

test('clearing the guide empties its stored conversation and resets the cursor', async () => {
  world.store.ioTConfig.messages = [MessageConfig.fromJson({ id: 3, message: 'Welcome' })];
  world.store.ioTIndex = 3;
  // Saved beforehand, so the empty list found after reopening cannot be a conversation that was
  // never stored.
  await world.store.ioTConfig.save();
  await ioTConfigClearList(world.store);
  expect(world.store.ioTIndex).toBe(-1);
  expect((await world.reopen()).ioTConfig.messages).toEqual([]);
});
