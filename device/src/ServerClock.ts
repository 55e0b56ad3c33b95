/**
 * The server's time as this device can tell it: set from a time the server gave, then run on
 * the device's own clock. Relay commands are stamped by the server, so their age is judged on
 * this clock, whatever the board's own clock says. Until the server has given its time, the
 * device's own clock stands in.
 */
export class ServerClock {
  private offset = 0;
  private synced = false;

  constructor(private readonly localNow: () => number) {}

  /**
   * Takes the server's time from an answer that was asked at local time `sent` and came back at
   * `received`; the midpoint of the two is taken as the moment the server read its clock.
   */
  sync(serverTime: number, sent: number, received: number): void {
    if (!Number.isFinite(serverTime) || !Number.isFinite(sent) || !Number.isFinite(received))
      return;
    this.offset = serverTime - (sent + received) / 2;
    this.synced = true;
  }

  /** Whether the server has given its time yet. */
  get known(): boolean {
    return this.synced;
  }

  now(): number {
    return this.localNow() + this.offset;
  }
}
