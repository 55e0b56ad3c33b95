/** Who the app is to the platform and to its users. */
export const AppIdentity = {
  /** The name the top component is registered under. */
  name: 'HortellaApp',
  /** The app's name as users see it. */
  displayName: 'Hortella',
} as const;
