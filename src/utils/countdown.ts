/** How long a new SMS code must wait after the last one was sent. */
export const COUNTDOWN_SECONDS = 60;

/**
 * The wait before another SMS code may be asked for: `show` gets the seconds left at the start and
 * once a second after, down to 0. Starting again begins a new wait; `stop` ends it where it stands.
 */
export class Countdown {
  private ticker: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly show: (secondsLeft: number) => void) {}

  start(seconds = COUNTDOWN_SECONDS): void {
    this.stop();
    let left = seconds;
    this.show(left);
    this.ticker = setInterval(() => {
      left -= 1;
      if (left <= 0) this.stop();
      this.show(Math.max(left, 0));
    }, 1000);
  }

  stop(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }
}
