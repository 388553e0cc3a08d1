/**
 * Who is signed in, in the terms the queue uses for its owners: the signed-in employee's id as
 * text. `core` cannot reach the session store; the app's wiring fills this port.
 */
export interface OwnerSource {
  /**
   * The signed-in employee, or null when nobody (or nobody with clock actions) is signed in.
   * Resolves once the stored session has been read.
   */
  current(): Promise<string | null>;
  /**
   * Called after every session change (sign-in, profile refresh, sign-out) with the owner after
   * it, also when that is the same owner as before; returns the function that stops the calls.
   */
  on(listener: (owner: string | null) => void): () => void;
}
