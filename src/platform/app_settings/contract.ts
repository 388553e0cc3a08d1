/** The platform's settings page for this app. */
export interface AppSettings {
  /** Asks the platform to open this app's settings page. */
  open(): Promise<void>;
}
