/*
 * Plays the messaging service in memory: subscribing adds a listener to a set, unsubscribing
 * removes it, and the test sends messages or tokens to whoever is left. The sets are public, so
 * their sizes show whether a subscription was released.
 */
import type { PushMessage, PushMessaging } from './contract';

/** Scriptable push messaging: deliver messages and tokens, count subscriptions. */
export class FakePushMessaging implements PushMessaging {
  token: string | null = 'device-token-1';
  initialMessage: PushMessage | null = null;
  permissionRequests = 0;
  backgroundHandler: ((message: PushMessage) => Promise<void>) | undefined;
  readonly messageListeners = new Set<(message: PushMessage) => void>();
  readonly openedListeners = new Set<(message: PushMessage) => void>();
  readonly tokenListeners = new Set<(token: string) => void>();

  initialize = async (): Promise<void> => undefined;

  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void {
    // A single handler is kept: a later call replaces the earlier one.
    this.backgroundHandler = handler;
  }

  async requestPermission(): Promise<void> {
    this.permissionRequests += 1;
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  onNotificationOpenedApp(listener: (message: PushMessage) => void): () => void {
    this.openedListeners.add(listener);
    return () => this.openedListeners.delete(listener);
  }

  async getInitialNotification(): Promise<PushMessage | null> {
    return this.initialMessage;
  }

  async getToken(): Promise<string | null> {
    return this.token;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }

  deliver(message: PushMessage): void {
    // Looping over a copy fixes the round: a listener added during delivery waits for the next
    // message, and one removed midway is still called.
    for (const listener of [...this.messageListeners]) listener(message);
  }

  refreshToken(token: string): void {
    // Only the listeners get the new token; `getToken` keeps answering from the `token` field,
    // which the test sets separately.
    for (const listener of [...this.tokenListeners]) listener(token);
  }
}
