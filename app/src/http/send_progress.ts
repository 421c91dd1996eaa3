import { logError } from '@/platform/log/log';

export type SendProgressCallback = (sent: number, total: number) => void;

/** Upload progress for the caller: no repeats, and a final report of equal numbers once the answer is in. */
export class SendProgress {
  private sent = -1;
  private total = -1;
  private done = false;

  constructor(
    private readonly callback: SendProgressCallback | undefined,
    private readonly knownTotal: number | undefined,
  ) {}

  report(loaded: number, total: number | undefined): void {
    if (!this.callback || this.done) return;
    const t = total ?? this.knownTotal ?? loaded;
    if (loaded === this.sent && t === this.total) return;
    this.sent = loaded;
    this.total = t;
    this.call(loaded, t);
  }

  /** The body has gone (an answer arrived): make sure the last report says so. */
  finish(): void {
    if (!this.callback || this.done) return;
    this.done = true;
    const t = this.knownTotal ?? (this.total >= 0 ? this.total : undefined);
    if (t !== undefined && (this.sent !== t || this.total !== t)) this.call(t, t);
  }

  /** No more reports after a failure. */
  close(): void {
    this.done = true;
  }

  private call(sent: number, total: number): void {
    try {
      this.callback?.(sent, total);
    } catch (error) {
      logError('http: progress callback', error);
    }
  }
}
