/** What expo's permission APIs answer. */
export interface ExpoPermissionAnswer {
  status: string;
  granted: boolean;
  canAskAgain: boolean;
  accessPrivileges?: string;
}

/** An expo answer as a status text: "granted", "limited", "blocked" or "denied". */
export function permissionStatus(answer: ExpoPermissionAnswer): string {
  if (answer.granted) return answer.accessPrivileges === 'limited' ? 'limited' : 'granted';
  return answer.canAskAgain ? 'denied' : 'blocked';
}
