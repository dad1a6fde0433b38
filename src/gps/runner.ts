/**
 * Processes the newest submitted item, one at a time. Items that arrive while one is being
 * processed overwrite each other in a single slot, so only the newest of them runs next; no
 * item is processed twice and never two at once.
 */
export class LatestWinsRunner<T> {
  private pending: { item: T } | null = null;
  private running: Promise<void> | null = null;

  constructor(
    private readonly process: (item: T) => Promise<void> | void,
    private readonly onError: (error: unknown, item: T) => void = () => undefined,
  ) {}

  /** Ends when the run that processes this item (or a newer one that replaced it) is finished. */
  submit(item: T): Promise<void> {
    this.pending = { item };
    this.running ??= this.drain();
    return this.running;
  }

  /** Ends when no item is waiting or being processed. */
  idle(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  get busy(): boolean {
    return this.running !== null;
  }

  /** Always async, so even a synchronous failure yields before the run can end and `running` is set first. */
  private async step(item: T): Promise<void> {
    await this.process(item);
  }

  private async drain(): Promise<void> {
    try {
      // The slot is checked and the run marked finished without an await in between, so a
      // submit can never land in a run that has already decided to stop.
      while (this.pending !== null) {
        const { item } = this.pending;
        this.pending = null;
        try {
          await this.step(item);
        } catch (error) {
          try {
            this.onError(error, item);
          } catch {
            // A failing error report must not end the run.
          }
        }
      }
    } finally {
      this.running = null;
    }
  }
}
