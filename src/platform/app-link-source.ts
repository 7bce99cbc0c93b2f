// Where app links come from: the link the process was started with ("--link URL") and the links
// handed to the running process later (over the loopback bridge, `npm run link -- URL`).

export type AppLinkListener = (text: string) => void;

export const MAX_APP_LINK_LENGTH = 4096;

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

  constructor(private readonly launchLink?: string) {}

  static fromArgv(argv: readonly string[] = process.argv.slice(2)): AppLinkSource {
    return new AppLinkSource(launchLinkFromArgv(argv));
  }

  /** The link that launched the process; none when it was started normally. */
  async getInitialLink(): Promise<string | undefined> {
    return this.launchLink;
  }

  /** Later links as texts; returns the unsubscribe. */
  subscribe(listener: AppLinkListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Hands one link text to every subscriber; false when it was refused (empty or too long). */
  deliver(text: string): boolean {
    if (text === '' || text.length > MAX_APP_LINK_LENGTH) return false;
    for (const listener of [...this.listeners]) {
      try {
        listener(text);
      } catch (error) {
        console.error('---> AppLinkSource listener failed:', error);
      }
    }
    return true;
  }
}
