/*
 * Checks calls between the application and native handlers in both directions over an in-memory
 * messenger. An application call goes through a channel to the handler registered under the same
 * name, and its answer or error comes back the same way. The tests pin which error type the caller
 * sees, that values cross as copies, and that unsuitable values are stopped before the handler
 * runs.
 */
import { describe, expect, test } from 'vitest';
import {
  ChannelMessenger,
  MethodChannel,
  type MethodValue,
  MissingPluginException,
  PlatformException,
} from './method-channel';

function channelWith(
  handler?: (method: string, argument: MethodValue) => MethodValue | Promise<MethodValue>,
) {
  const messenger = new ChannelMessenger();
  // Without a handler the name stays unregistered, which is the case the first test needs.
  if (handler) messenger.setNativeHandler('chan', handler);
  return { messenger, channel: new MethodChannel('chan', messenger) };
}

describe('method channels', () => {
  test('a channel without a native handler fails as not implemented', async () => {
    const { channel } = channelWith();
    await expect(channel.invokeMethod('anything')).rejects.toBeInstanceOf(MissingPluginException);
  });

  test('an error answer keeps its code and message; other native failures become error answers', async () => {
    const { channel } = channelWith((method) => {
      if (method === 'coded') throw new PlatformException('denied', 'no access');
      if (method === 'missing') throw new MissingPluginException('chan', method);
      // Reached by any other method name, such as 'crash' below.
      throw new Error('disk full');
    });
    await expect(channel.invokeMethod('coded')).rejects.toMatchObject({
      code: 'denied',
      message: 'no access',
    });
    // A plain Error has no code of its own, so the caller gets the general code 'error' with the
    // original message.
    await expect(channel.invokeMethod('crash')).rejects.toMatchObject({
      code: 'error',
      message: 'disk full',
    });
    await expect(channel.invokeMethod('crash')).rejects.toBeInstanceOf(PlatformException);
    await expect(channel.invokeMethod('missing')).rejects.toBeInstanceOf(MissingPluginException);
  });

  test('arguments and answers are copies; undefined map entries are left out', async () => {
    let received: MethodValue = null;
    const kept = { list: [1, 2] };
    const { channel } = channelWith((_method, argument) => {
      received = argument;
      return kept;
    });
    const argument = { a: { b: 'c' }, gone: undefined } as unknown as MethodValue;
    const answer = await channel.invokeMethod('m', argument);
    expect(received).toEqual({ a: { b: 'c' } });
    // Equal content but a different object: a handler that changes its argument cannot alter the
    // caller's data. The answer is held to the same rule below.
    expect(received).not.toBe(argument);
    expect(answer).toEqual(kept);
    expect(answer).not.toBe(kept);
  });

  test('a value the codec cannot carry is the caller’s fault and is not sent', async () => {
    let calls = 0;
    const { channel } = channelWith(() => {
      calls++;
      return null;
    });
    const cyclic: Record<string, unknown> = {};
    // The object contains itself, so a codec that walked it without noticing would never finish.
    cyclic.self = cyclic;
    for (const bad of [new Date(), Number.NaN, cyclic, () => 1]) {
      await expect(channel.invokeMethod('m', bad as unknown as MethodValue)).rejects.toBeInstanceOf(
        TypeError,
      );
    }
    // The rejections alone could also come from a failed call; the zero count shows that the
    // handler was never reached.
    expect(calls).toBe(0);
  });

  test('calls from the native side reach the application handler once it is installed', async () => {
    const { messenger, channel } = channelWith();
    // The application has installed no handler yet, so the native caller gets the same error type
    // as an application caller does in the opposite case.
    await expect(messenger.invokeApp('chan', 'hello', 'x')).rejects.toBeInstanceOf(MissingPluginException);
    channel.setMethodCallHandler((method, argument) => `${method}:${argument}`);
    expect(await messenger.invokeApp('chan', 'hello', 'x')).toBe('hello:x');
  });
});
