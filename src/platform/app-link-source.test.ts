/*
 * Checks how AppLinkSource moves links between deliver and subscribe. With no listener, deliver
 * queues a link; the next subscribe empties that queue into its listener, and from then on deliver
 * calls the listeners directly. Both steps run synchronously, so the tests compare the collected
 * texts without waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../../test/support/recording-logger';
import { AppLinkSource, MAX_APP_LINK_LENGTH, MAX_WAITING_APP_LINKS } from './app-link-source';

function source() {
  const logger = new RecordingLogger();
  return { links: new AppLinkSource(undefined, { logger }), logger };
}

const link = (n: number) => `qel://open/switch?appPath=/apps/${n}`;

describe('links that arrive before anyone listens', () => {
  it('keeps them and hands them to the first listener in the order they came', () => {
    const { links, logger } = source();
    expect(links.deliver(link(1))).toBe(true);
    expect(links.deliver(link(2))).toBe(true);
    const got: string[] = [];
    links.subscribe((text) => got.push(text));
    expect(got).toEqual([link(1), link(2)]);
    links.deliver(link(3));
    expect(got).toEqual([link(1), link(2), link(3)]);
    expect(logger.records).toEqual([]);
  });

  it(`keeps at most ${MAX_WAITING_APP_LINKS}, dropping the oldest with a warning that leaves the text out`, () => {
    const { links, logger } = source();
    // Two links more than the queue holds: with a capacity of 8, ten are sent, the ninth pushes
    // out SECRET0 and the tenth SECRET1, which leaves sent.slice(2) and one warning for each drop.
    const sent = Array.from(
      { length: MAX_WAITING_APP_LINKS + 2 },
      (_, i) => `qel://open/pair_code?c=SECRET${i}`,
    );
    // An overflow still returns true, because the new link is accepted and an older one gives way.
    for (const text of sent) expect(links.deliver(text)).toBe(true);
    const got: string[] = [];
    links.subscribe((text) => got.push(text));
    expect(got).toEqual(sent.slice(2));
    expect(logger.records.map((record) => [record.event, record.level])).toEqual([
      ['app_link.queue_overflow', 'warn'],
      ['app_link.queue_overflow', 'warn'],
    ]);
    expect(JSON.stringify(logger.records)).not.toContain('SECRET');
  });

  it('hands them over once: a second listener sees only later links', () => {
    const { links } = source();
    links.deliver(link(1));
    const first: string[] = [];
    const second: string[] = [];
    links.subscribe((text) => first.push(text));
    links.subscribe((text) => second.push(text));
    links.deliver(link(2));
    expect(first).toEqual([link(1), link(2)]);
    expect(second).toEqual([link(2)]);
  });

  it('keeps links again while nobody listens after the last listener left', () => {
    const { links } = source();
    const first: string[] = [];
    const stop = links.subscribe((text) => first.push(text));
    // Removing the last listener brings the listener count back to zero, which is the condition
    // deliver checks before it queues.
    stop();
    links.deliver(link(1));
    const next: string[] = [];
    links.subscribe((text) => next.push(text));
    expect(first).toEqual([]);
    expect(next).toEqual([link(1)]);
  });

  // The limit is inclusive: 4096 characters pass, and the 4097 built here are refused.
  it.each([
    ['an empty link', ''],
    ['an oversized link', 'x'.repeat(MAX_APP_LINK_LENGTH + 1)],
  ])('refuses %s and keeps nothing of it', (_name, text) => {
    const { links } = source();
    expect(links.deliver(text)).toBe(false);
    const got: string[] = [];
    links.subscribe((value) => got.push(value));
    expect(got).toEqual([]);
  });
});

describe('listener failures', () => {
  it('a throwing listener keeps neither the other listeners nor the later waiting links from theirs', () => {
    // The source reports a listener's error on the console; the spy silences that output and
    // counts it.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const { links } = source();
      links.deliver(link(1));
      links.deliver(link(2));
      const seenByFailing: string[] = [];
      // Each waiting link is delivered in its own try block, so the throw on link 1 does not stop
      // link 2, nor does it escape from subscribe.
      links.subscribe((text) => {
        seenByFailing.push(text);
        throw new Error('listener broke');
      });
      expect(seenByFailing).toEqual([link(1), link(2)]);
      const other: string[] = [];
      links.subscribe((text) => other.push(text));
      expect(links.deliver(link(3))).toBe(true);
      expect(seenByFailing).toEqual([link(1), link(2), link(3)]);
      // Links 1 and 2 left the queue when they were handed to the failing listener; a throw does
      // not put them back.
      expect(other).toEqual([link(3)]);
      // Two failures during subscribe and one during deliver.
      expect(error).toHaveBeenCalledTimes(3);
    } finally {
      error.mockRestore();
    }
  });
});
