/** The system's own notifications, shown while the app is in the background. */
export interface SystemNotifications {
  /** Asks the parent once; completes with whether notifications may be shown. */
  request(): Promise<boolean>;
  /** Whether the parent has allowed them, without asking. */
  allowed(): Promise<boolean>;
  /** Shows one notification; nothing when not allowed. */
  show(title: string, body: string): Promise<void>;
}
