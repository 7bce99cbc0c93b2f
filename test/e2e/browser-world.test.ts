// The browser tests' shared set-up against the real controller process of a first start: the page at
// the screens' address with its token, the peer on the same process, and the page's error-level console
// lines in the list a test checks.
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  type BrowserWorld,
  startBrowserWorld,
  type UnpairedProcess,
  unpairedProcess,
} from '../support/browser-world';

let world: BrowserWorld<UnpairedProcess>;

beforeAll(async () => {
  world = await startBrowserWorld({ process: unpairedProcess('qel-browser-world-'), watch: ['route'] });
}, 120_000);

afterAll(async () => {
  await world?.close();
});

test('the page opens the screens with the token and the peer reaches the same process', async () => {
  await world.page.getByTestId('active-page').waitFor();
  expect(world.page.url().startsWith(world.process.app.origin)).toBe(true);
  expect(world.peer.seen('route').length).toBeGreaterThan(0);
});

test('error and warning lines of the start page and of a further page land in their lists', async () => {
  const own: string[] = [];
  const further = await world.openPage({ problems: own });
  await world.page.evaluate(() => console.error('start page fault'));
  await further.page.evaluate(() => {
    console.warn('further page warning');
    console.info('further page note');
  });
  await expect.poll(() => world.problems).toContain('start page fault');
  await expect.poll(() => own).toContain('further page warning');
  expect(own).not.toContain('further page note');
  expect(world.problems).not.toContain('further page warning');
});
