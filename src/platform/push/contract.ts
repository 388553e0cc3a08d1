/** A push message as the app reads it. */
export interface PushMessage {
  readonly messageId?: string;
  readonly data?: Record<string, unknown>;
  readonly notification?: { readonly title?: string; readonly body?: string };
}

/** The push-messaging operations the app relies on. */
export interface PushMessaging {
  /** Sets up the messaging backend (Firebase core on Android; nothing on web). */
  initialize(): Promise<void>;
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
  /** Asks for permission to show notifications, with the default options. */
  requestPermission(): Promise<void>;
  onMessage(listener: (message: PushMessage) => void): () => void;
  onNotificationOpenedApp(listener: (message: PushMessage) => void): () => void;
  getInitialNotification(): Promise<PushMessage | null>;
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): () => void;
}
