/**
 * Tells a holder whether a reply still answers its newest question. Each `begin(key)` supersedes
 * the tickets taken earlier for the same key; `supersedeAll` (someone else signed in) voids every
 * ticket in flight. A holder applies a reply only while its ticket `isCurrent`.
 */
export interface Ticket {
  readonly key: string;
  readonly serial: number;
}

export class ReplyGate {
  private readonly latest = new Map<string, number>();
  private serial = 0;

  begin(key: string): Ticket {
    this.serial += 1;
    this.latest.set(key, this.serial);
    return { key, serial: this.serial };
  }

  isCurrent(ticket: Ticket): boolean {
    return this.latest.get(ticket.key) === ticket.serial;
  }

  supersede(key: string): void {
    this.latest.delete(key);
  }

  supersedeAll(): void {
    this.latest.clear();
  }
}

/** Whose data a holder keeps: the signed-in user's id, undefined when nobody is known. */
export interface OwnerSource {
  current(): unknown;
  /** Calls `listener` whenever the owner may have changed; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
}

/**
 * Follows the owner for a holder and calls `onSomeoneElse` when the data it holds belongs to a
 * user who is no longer the signed-in one (another user, or nobody after sign-out). Data loaded
 * while nobody was known yet (the stored session still loading) is adopted by the first user.
 */
export class OwnerWatch {
  private owner: unknown;

  constructor(
    private readonly source: OwnerSource,
    private readonly onSomeoneElse: () => void,
  ) {
    this.owner = source.current();
  }

  /** Starts following; returns the function that stops it. */
  start(): () => void {
    return this.source.subscribe(() => this.check());
  }

  /** Re-reads the owner now (a holder calls it before every load). */
  check(): void {
    const next = this.source.current();
    if (next === this.owner) return;
    const held = this.owner;
    this.owner = next;
    if (held !== undefined) this.onSomeoneElse();
  }
}
