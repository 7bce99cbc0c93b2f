// A gate opened once and never closed again; waiters see it open at once or when it opens.
export class Completer {
  private _completed = false;
  private release: () => void = () => {};
  readonly future: Promise<void> = new Promise<void>((resolve) => {
    this.release = resolve;
  });

  get isCompleted(): boolean {
    return this._completed;
  }

  complete(): void {
    if (this._completed) return;
    this._completed = true;
    this.release();
  }
}
