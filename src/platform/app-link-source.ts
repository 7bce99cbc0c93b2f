// Where app links come from: the link the process was started with ("--link URL") and the links
// handed to the running process later (over the loopback bridge, `npm run link -- URL`).

export type AppLinkListener = (text: string) => void;

export const MAX_APP_LINK_LENGTH = 4096;
/** Links kept while nobody listens yet (the controller is still starting). */
export const MAX_WAITING_APP_LINKS = 8;

/** Where a dropped waiting link is recorded: the controller hands in its log. */
export interface AppLinkLog {
  log(
    category: 'business',
    event: 'app_link.queue_overflow',
    level: 'warn',
    message: string,
    fields: { reason: string; data: { capacity: number } },
  ): void;
}

export interface AppLinkSourceOptions {
  /** Where a dropped waiting link is recorded; nowhere when none is given. */
  logger?: AppLinkLog;
}

/** The value of "--link URL" or "--link=URL" in the process arguments, if any. */
export function launchLinkFromArgv(argv: readonly string[]): string | undefined {
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === '--link') return argv[i + 1];
    if (arg.startsWith('--link=')) return arg.slice('--link='.length);
  }
  return undefined;
}

export class AppLinkSource {
  private readonly listeners = new Set<AppLinkListener>();
  /** Links accepted while there was no listener, oldest first. */
  private readonly waiting: string[] = [];
  private readonly logger: AppLinkLog | undefined;

  constructor(
    private readonly launchLink?: string,
    options: AppLinkSourceOptions = {},
  ) {
    this.logger = options.logger;
  }

  static fromArgv(
    argv: readonly string[] = process.argv.slice(2),
    options: AppLinkSourceOptions = {},
  ): AppLinkSource {
    return new AppLinkSource(launchLinkFromArgv(argv), options);
  }

  /** The link that launched the process; none when it was started normally. */
  async getInitialLink(): Promise<string | undefined> {
    return this.launchLink;
  }

  /**
   * Later links as texts; returns the unsubscribe. A listener that arrives while nobody listens is
   * handed the links that waited for it, in order, before this returns.
   */
  subscribe(listener: AppLinkListener): () => void {
    this.listeners.add(listener);
    const waited = this.waiting.splice(0);
    for (const text of waited) this.notify(listener, text);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Hands one link text to every subscriber, or keeps it for the first one while there is none; false
   * when it was refused (empty or too long).
   */
  deliver(text: string): boolean {
    if (text === '' || text.length > MAX_APP_LINK_LENGTH) return false;
    if (this.listeners.size === 0) {
      this.keep(text);
      return true;
    }
    for (const listener of [...this.listeners]) this.notify(listener, text);
    return true;
  }

  private keep(text: string): void {
    if (this.waiting.length >= MAX_WAITING_APP_LINKS) {
      this.waiting.shift();
      // The text itself stays out of the log: a pairing link carries its code.
      this.logger?.log('business', 'app_link.queue_overflow', 'warn', 'Oldest waiting app link dropped', {
        reason: 'no_listener',
        data: { capacity: MAX_WAITING_APP_LINKS },
      });
    }
    this.waiting.push(text);
  }

  private notify(listener: AppLinkListener, text: string): void {
    try {
      listener(text);
    } catch (error) {
      console.error('---> AppLinkSource listener failed:', error);
    }
  }
}
