import type { Failure, Result, Success } from '../../../core/http/request';
import { Notifier } from '../../../core/state/notifier';
import { OwnerWatch, ReplyGate, type OwnerSource } from '../../../core/state/reply_gate';

export { putFirst, replaceById } from '../../queries/read';

/**
 * A holder of an organisation's records for the administration screens (shifts, tasks). Its data
 * belongs to the signed-in user: when someone else signs in, or nobody is, it starts over from
 * `initial` and replies to requests sent before change nothing. A list reply overtaken by a newer
 * load of the same kind is dropped.
 */
export abstract class OwnedListNotifier<S> extends Notifier<S> {
  private readonly gate = new ReplyGate();
  private readonly owner: OwnerWatch;
  /** Counts changes of user: a reply from before the last one is not theirs. */
  private epoch = 0;

  protected constructor(
    private readonly initial: () => S,
    owner: OwnerSource,
  ) {
    super(initial());
    this.owner = new OwnerWatch(owner, () => {
      this.epoch += 1;
      this.gate.supersedeAll();
      this.onSomeoneElse();
      this.state = this.initial();
    });
    this.onDispose(this.owner.start());
  }

  /** What else the holder forgets when the user changes. */
  protected onSomeoneElse(): void {}

  /** A guard for one request: false once the user has changed since it started. */
  private sameUser(): () => boolean {
    this.owner.check();
    const epoch = this.epoch;
    return () => epoch === this.epoch;
  }

  /**
   * A list load under `key`: `begin` is published at once; `end` gets the reply unless a newer
   * load under the same key has been sent since (its reply decides, and the spinner stays until
   * then). `answered` runs for every reply of this user, superseded or not.
   */
  protected async load<R>(
    key: string,
    begin: (state: S) => S,
    request: () => Promise<R>,
    end: (state: S, result: R) => S,
    answered?: () => void,
  ): Promise<void> {
    const stillOwner = this.sameUser();
    const ticket = this.gate.begin(key);
    this.state = begin(this.state);
    const result = await request();
    if (!stillOwner()) return;
    answered?.();
    if (!this.gate.isCurrent(ticket)) return;
    this.state = end(this.state, result);
  }

  /** A create or update: `begin`, then `saved` or `failed` on the state of that moment. */
  protected async save<T extends object>(
    begin: (state: S) => S,
    request: () => Promise<Result<T>>,
    saved: (state: S, result: Success<T>) => S,
    failed: (state: S, result: Failure) => S,
  ): Promise<Result<T>> {
    const stillOwner = this.sameUser();
    this.state = begin(this.state);
    const result = await request();
    if (!stillOwner()) return result;
    this.state = result.success ? saved(this.state, result) : failed(this.state, result);
    return result;
  }

  /**
   * A delete: the id is in the set of `ids` exactly while its request runs; each delete in flight
   * adds and removes only its own id, from the set current at that moment.
   */
  protected async remove(
    id: number,
    ids: (state: S) => ReadonlySet<number>,
    busy: (state: S, ids: ReadonlySet<number>) => S,
    request: () => Promise<boolean>,
    end: (state: S, ids: ReadonlySet<number>, deleted: boolean) => S,
  ): Promise<boolean> {
    const stillOwner = this.sameUser();
    this.state = busy(this.state, new Set(ids(this.state)).add(id));
    const deleted = await request();
    if (!stillOwner()) return deleted;
    const left = new Set(ids(this.state));
    left.delete(id);
    this.state = end(this.state, left, deleted);
    return deleted;
  }
}
