/**
 * How the firm's build is known to the phone and to the browser that installs it: the store
 * identifier and the name under the icon. Read by capacitor.config.ts (native projects) and
 * checked against the web app manifest; a firm's build sets these beside environment.prod.ts.
 */
export const appIdentity = {
  /** Reverse-domain identifier of the Android package and the iOS bundle; fixed once published. */
  id: 'fr.varnouxvorarovi.depot',
  /** Name shown under the icon and in the system's share sheet. */
  name: 'Dépôt de documents',
  /** Colour of the status and title bars of the installed web build, and of the splash screen. */
  themeColor: '#1f5ca8',
  /** Background of the splash screens and of the installed web build while it starts. */
  backgroundColor: '#ffffff',
} as const;
