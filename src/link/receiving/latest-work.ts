// Work that the host's next message of the same kind makes stale (its app list, host information,
// wallpaper, room controls): one run per kind at a time, and of what arrives meanwhile only the newest
// waits, so a flood costs one pending job per kind instead of a promise per message.

type Work = () => Promise<unknown>;

interface Slot {
  next: Work | undefined;
}

export class LatestWork {
  private readonly slots = new Map<string, Slot>();

  constructor(private readonly failed: (kind: string, error: unknown) => void) {}

  /** Runs `work` now, or after the run of `kind` under way, in place of any still waiting. */
  run(kind: string, work: Work): void {
    const slot = this.slots.get(kind);
    if (slot !== undefined) {
      slot.next = work;
      return;
    }
    const fresh: Slot = { next: undefined };
    this.slots.set(kind, fresh);
    void this.drain(kind, fresh, work);
  }

  private async drain(kind: string, slot: Slot, first: Work): Promise<void> {
    let work: Work | undefined = first;
    while (work !== undefined) {
      try {
        await work();
      } catch (error) {
        this.failed(kind, error);
      }
      work = slot.next;
      slot.next = undefined;
    }
    this.slots.delete(kind);
  }
}
