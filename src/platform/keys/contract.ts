/**
 * The "dismiss" key of the platform: the hardware Back button on Android, Escape in a browser.
 * Handlers are asked newest first; the first that answers true has used the press.
 */
export interface DismissKeys {
  /** Listens for the dismiss key; returns the function that stops listening. */
  onDismiss(handler: () => boolean): () => void;
}
