import type { PermissionsPort } from '../platform/ports/PermissionsPort';

/** Permission statuses by name ("denied" unless set); `answers` is what a request turns into. */
export class FakePermissions implements PermissionsPort {
  readonly statuses = new Map<string, string>();
  readonly answers = new Map<string, string>();
  /** Texts with which checks or requests fail. */
  checkFailure: string | undefined;
  requestFailure: string | undefined;
  readonly requested: string[] = [];
  settingsOpened = 0;

  async check(permission: string): Promise<string> {
    if (this.checkFailure !== undefined) throw new Error(this.checkFailure);
    return this.statuses.get(permission) ?? 'denied';
  }

  async request(permission: string): Promise<string> {
    this.requested.push(permission);
    if (this.requestFailure !== undefined) throw new Error(this.requestFailure);
    const status = this.answers.get(permission) ?? 'granted';
    this.statuses.set(permission, status);
    return status;
  }

  async openSettings(): Promise<void> {
    this.settingsOpened += 1;
  }
}
