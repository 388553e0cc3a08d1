import { copyWith, freezeInto, type Changes } from '../../../core/state/copy_with';
import { Notifier } from '../../../core/state/notifier';
import { provider } from '../../../core/state/provider';
import {
  userProvider,
  type UserNotifier,
  type UserState,
} from '../../auth/providers/user_provider';
import {
  GeofenceService,
  type GeofenceZone,
  type ZoneWriteResult,
} from '../services/geofence_service';

export { GeofenceZone, parseCoordinate, radiusLabel } from '../services/geofence_service';

interface GeofenceFields {
  /** The list is being loaded. */
  readonly isLoading: boolean;
  /** A create or update is in flight. */
  readonly isSaving: boolean;
  /** The organisation's zones in the backend's order, new ones first. */
  readonly zones: readonly GeofenceZone[];
  /** Message of the last failed operation. */
  readonly error: string | null;
  /** Ids of zones whose delete is in flight. */
  readonly deletingIds: ReadonlySet<number>;
}

const EMPTY: GeofenceFields = {
  isLoading: false,
  isSaving: false,
  zones: [],
  error: null,
  deletingIds: new Set<number>(),
};

export class GeofenceState implements GeofenceFields {
  readonly isLoading!: boolean;
  readonly isSaving!: boolean;
  readonly zones!: readonly GeofenceZone[];
  readonly error!: string | null;
  readonly deletingIds!: ReadonlySet<number>;

  constructor(fields: GeofenceFields = EMPTY) {
    freezeInto(this, fields);
  }

  /**
   * Only an absent value keeps its field: an emptied list or id set is a value (deleting the last
   * zone, the last delete ending). `clearError` wins over `error`.
   */
  copyWith(changes: Changes<GeofenceFields> & { clearError?: boolean } = {}): GeofenceState {
    return copyWith<GeofenceFields, GeofenceState>(
      this,
      changes,
      { error: changes.clearError },
      (fields) => new GeofenceState(fields),
    );
  }

  get activeZones(): readonly GeofenceZone[] {
    return this.zones.filter((zone) => zone.isActive);
  }
}

export const DELETE_FAILED = 'Could not delete that zone. Please try again.';

/** Whose zones these are: the signed-in user's profile id (none when signed out). */
function ownerOf(user: UserState): string | undefined {
  const id = user.profile?.id;
  return id === undefined || id === null ? undefined : String(id);
}

/**
 * The organisation's zones for the zone screen and the shift screens. The list belongs to the user
 * who loaded it: when someone else signs in (or nobody is signed in) the holder starts empty and
 * replies to requests made for the previous user are dropped, as are list replies overtaken by a
 * newer load.
 */
export class GeofenceNotifier extends Notifier<GeofenceState> {
  private loaded = false;
  /** The user the current list and in-flight requests belong to. */
  private owner: string | undefined;
  /** Bumped when the owner changes: replies to older requests are dropped. */
  private session = 0;
  private loadTicket = 0;

  constructor(private readonly users: UserNotifier) {
    super(new GeofenceState());
    this.owner = ownerOf(users.state);
    this.onDispose(users.subscribe((user) => this.followUser(user)));
  }

  private followUser(user: UserState): void {
    const next = ownerOf(user);
    if (next === this.owner) return;
    const previous = this.owner;
    this.owner = next;
    // The record of the user whose token is stored arriving after the holder was made: what was
    // loaded meanwhile is theirs.
    if (previous === undefined) return;
    this.session += 1;
    this.loaded = false;
    this.state = new GeofenceState();
  }

  /** A guard for one request: false once the user has changed since it started. */
  private currentSession(): () => boolean {
    const session = this.session;
    return () => session === this.session;
  }

  async ensureLoaded(): Promise<void> {
    if (!this.loaded) await this.loadZones();
  }

  async loadZones(): Promise<void> {
    const stillOwner = this.currentSession();
    const ticket = ++this.loadTicket;
    this.state = this.state.copyWith({ isLoading: true, clearError: true });
    const result = await GeofenceService.listZones();
    if (!stillOwner()) return;
    this.loaded = true;
    // A newer load is in flight: its reply decides, and the spinner stays until then.
    if (ticket !== this.loadTicket) return;
    this.state = result.success
      ? this.state.copyWith({ isLoading: false, zones: result.zones })
      : this.state.copyWith({ isLoading: false, error: result.message });
  }

  async createZone(
    name: string,
    centerLat: number,
    centerLng: number,
    radiusMeters: number,
    isActive: boolean,
  ): Promise<boolean> {
    return this.save(
      GeofenceService.createZone(name, centerLat, centerLng, radiusMeters, isActive),
      // A reload that finished meanwhile may already list it.
      (created, zones) => [created, ...zones.filter((zone) => zone.id !== created.id)],
    );
  }

  async updateZone(
    id: number,
    name: string,
    centerLat: number,
    centerLng: number,
    radiusMeters: number,
    isActive: boolean,
  ): Promise<boolean> {
    return this.save(
      GeofenceService.updateZone(id, name, centerLat, centerLng, radiusMeters, isActive),
      (updated, zones) =>
        zones.some((zone) => zone.id === id)
          ? zones.map((zone) => (zone.id === id ? updated : zone))
          : zones,
    );
  }

  /** A create or update: saving flag, then the list changed from the reply, or the error. */
  private async save(
    request: Promise<ZoneWriteResult>,
    apply: (zone: GeofenceZone, zones: readonly GeofenceZone[]) => readonly GeofenceZone[],
  ): Promise<boolean> {
    const stillOwner = this.currentSession();
    this.state = this.state.copyWith({ isSaving: true, clearError: true });
    const result = await request;
    if (!stillOwner()) return false;
    this.state = result.success
      ? this.state.copyWith({ isSaving: false, zones: apply(result.zone, this.state.zones) })
      : this.state.copyWith({ isSaving: false, error: result.message });
    return result.success;
  }

  async deleteZone(id: number): Promise<boolean> {
    const stillOwner = this.currentSession();
    this.state = this.state.copyWith({ deletingIds: new Set([...this.state.deletingIds, id]) });
    const deleted = await GeofenceService.deleteZone(id);
    if (!stillOwner()) return false;
    const deletingIds = new Set(this.state.deletingIds);
    deletingIds.delete(id);
    this.state = deleted
      ? this.state.copyWith({
          deletingIds,
          zones: this.state.zones.filter((zone) => zone.id !== id),
        })
      : this.state.copyWith({ deletingIds, error: DELETE_FAILED });
    return deleted;
  }
}

export const geofenceProvider = provider(
  'geofenceProvider',
  (container) => new GeofenceNotifier(container.read(userProvider)),
);
