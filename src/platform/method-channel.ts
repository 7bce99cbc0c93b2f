// Named method channels between the application and its native side, in the standard method-call
// form: a method name and one value made of null, booleans, numbers, texts, lists and maps with text
// keys; the answer is one such value, an error answer {code, message}, or "not implemented".
// Values are copied on the way, so neither side shares objects with the other.

export type MethodValue = null | boolean | number | string | MethodValue[] | { [key: string]: MethodValue };
export type MethodMap = { [key: string]: MethodValue };

/** An error answered by the other side. */
export class PlatformException extends Error {
  override name = 'PlatformException';

  constructor(
    readonly code: string,
    message = '',
    readonly details: MethodValue = null,
  ) {
    super(message);
  }
}

/** The other side has no handler for the channel or the method. */
export class MissingPluginException extends Error {
  override name = 'MissingPluginException';

  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
  }
}

export type MethodCallHandler = (method: string, argument: MethodValue) => MethodValue | Promise<MethodValue>;

type Side = 'native' | 'app';

/** Carries calls between the application's channels and the native side's handlers. */
export class ChannelMessenger {
  private readonly handlers: Record<Side, Map<string, MethodCallHandler>> = {
    native: new Map(),
    app: new Map(),
  };

  /** Installs (or with undefined removes) the native side's handler of one channel. */
  setNativeHandler(channel: string, handler: MethodCallHandler | undefined): void {
    this.set('native', channel, handler);
  }

  /** Installs (or removes) the application's handler of calls from the native side. */
  setAppHandler(channel: string, handler: MethodCallHandler | undefined): void {
    this.set('app', channel, handler);
  }

  /** A call from the application to the native side. */
  invokeNative(channel: string, method: string, argument: MethodValue = null): Promise<MethodValue> {
    return this.invoke('native', channel, method, argument);
  }

  /** A call from the native side to the application. */
  invokeApp(channel: string, method: string, argument: MethodValue = null): Promise<MethodValue> {
    return this.invoke('app', channel, method, argument);
  }

  private set(side: Side, channel: string, handler: MethodCallHandler | undefined): void {
    if (handler) this.handlers[side].set(channel, handler);
    else this.handlers[side].delete(channel);
  }

  private async invoke(
    side: Side,
    channel: string,
    method: string,
    argument: MethodValue,
  ): Promise<MethodValue> {
    // An unencodable argument is the caller's own fault: it is thrown before anything is sent.
    const sent = copyMethodValue(argument, 'argument');
    await Promise.resolve();
    const handler = this.handlers[side].get(channel);
    if (!handler) throw new MissingPluginException(channel, method);
    let answer: MethodValue;
    try {
      answer = await handler(method, sent);
    } catch (error) {
      if (error instanceof MissingPluginException) throw new MissingPluginException(channel, method);
      if (error instanceof PlatformException) {
        throw new PlatformException(error.code, error.message, copyOrNull(error.details));
      }
      throw new PlatformException('error', error instanceof Error ? error.message : String(error));
    }
    try {
      return copyMethodValue(answer, 'answer');
    } catch (error) {
      throw new PlatformException('error', (error as Error).message);
    }
  }
}

/** The application's end of one named channel. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly messenger: ChannelMessenger,
  ) {}

  invokeMethod(method: string, argument: MethodValue = null): Promise<MethodValue> {
    return this.messenger.invokeNative(this.name, method, argument);
  }

  setMethodCallHandler(handler: MethodCallHandler | undefined): void {
    this.messenger.setAppHandler(this.name, handler);
  }
}

function copyOrNull(value: MethodValue): MethodValue {
  try {
    return copyMethodValue(value, 'details');
  } catch {
    return null;
  }
}

/**
 * A deep copy of a value the method codec can carry; throws TypeError for anything else. As in JSON,
 * a map entry holding undefined is left out and undefined elsewhere is null.
 */
export function copyMethodValue(value: unknown, where: string, ancestors: object[] = []): MethodValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError(`Method ${where} holds a number that cannot be sent.`);
    return value;
  }
  if (typeof value !== 'object') {
    throw new TypeError(`Method ${where} holds a value of type ${typeof value} that cannot be sent.`);
  }
  if (ancestors.includes(value)) throw new TypeError(`Method ${where} holds a cycle.`);
  const inner = [...ancestors, value];
  if (Array.isArray(value)) return value.map((item) => copyMethodValue(item, where, inner));
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) {
    throw new TypeError(`Method ${where} holds an object that is not a plain map.`);
  }
  const map: MethodMap = {};
  for (const [key, item] of Object.entries(value)) {
    if (item !== undefined) map[key] = copyMethodValue(item, where, inner);
  }
  return map;
}

export function isMethodMap(value: MethodValue): value is MethodMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
