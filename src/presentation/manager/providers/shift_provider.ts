import type { Failure } from '../../../core/http/request';
import { copyWith, freezeInto, type Changes } from '../../../core/state/copy_with';
import { provider } from '../../../core/state/provider';
import type { OwnerSource } from '../../../core/state/reply_gate';
import { signedInUser } from '../../queries/session';
import {
  ShiftService,
  type AssignResult,
  type ShiftAssignment,
  type ShiftTemplate,
  type TemplateFields,
  type TemplateWriteResult,
} from '../services/shift_service';
import { OwnedListNotifier, putFirst, replaceById } from './owned_list_notifier';

export const TEMPLATE_DELETE_FAILED =
  'Could not delete that template — it may have upcoming shifts. Try deactivating it instead.';
export const ASSIGNMENT_DELETE_FAILED = 'Could not remove that assignment. Please try again.';

interface ShiftFields {
  /** A template list request is running. */
  readonly isLoadingTemplates: boolean;
  /** An assignment list request is running. */
  readonly isLoadingAssignments: boolean;
  /** A template create or update, or an assignment create, is running. */
  readonly isSaving: boolean;
  /** All templates, the newest created first after a create. */
  readonly templates: readonly ShiftTemplate[];
  /** The assignments of `assignmentsDate`. */
  readonly assignments: readonly ShiftAssignment[];
  /** The day (YYYY-MM-DD) whose assignments are held. */
  readonly assignmentsDate: string | null;
  /** The last failure message. */
  readonly error: string | null;
  readonly deletingTemplateIds: ReadonlySet<number>;
  readonly deletingAssignmentIds: ReadonlySet<number>;
}

const FIRST: ShiftFields = {
  isLoadingTemplates: false,
  isLoadingAssignments: false,
  isSaving: false,
  templates: Object.freeze([]),
  assignments: Object.freeze([]),
  assignmentsDate: null,
  error: null,
  deletingTemplateIds: new Set<number>(),
  deletingAssignmentIds: new Set<number>(),
};

export type ShiftStateChanges = Changes<ShiftFields> & { readonly clearError?: boolean };

/** Templates and one day's assignments, shared by both shift screens. Immutable. */
export class ShiftState implements ShiftFields {
  readonly isLoadingTemplates!: boolean;
  readonly isLoadingAssignments!: boolean;
  readonly isSaving!: boolean;
  readonly templates!: readonly ShiftTemplate[];
  readonly assignments!: readonly ShiftAssignment[];
  readonly assignmentsDate!: string | null;
  readonly error!: string | null;
  readonly deletingTemplateIds!: ReadonlySet<number>;
  readonly deletingAssignmentIds!: ReadonlySet<number>;

  private constructor(fields: ShiftFields) {
    freezeInto(this, fields);
  }

  static initial(): ShiftState {
    return new ShiftState(FIRST);
  }

  /** Only an absent value keeps its field; `clearError` wins over `error`. */
  copyWith(changes: ShiftStateChanges = {}): ShiftState {
    return copyWith<ShiftFields, ShiftState>(
      this,
      changes,
      { error: changes.clearError },
      (fields) => new ShiftState(fields),
    );
  }

  /** The templates that can be assigned, in list order. */
  get activeTemplates(): readonly ShiftTemplate[] {
    return this.templates.filter((template) => template.isActive);
  }
}

/** Shift templates and one day's assignments, for both shift screens. */
export class ShiftNotifier extends OwnedListNotifier<ShiftState> {
  private _templatesLoaded = false;

  constructor(owner: OwnerSource) {
    super(ShiftState.initial, owner);
  }

  protected override onSomeoneElse(): void {
    this._templatesLoaded = false;
  }

  loadTemplates(): Promise<void> {
    return this.load(
      'templates',
      (state) => state.copyWith({ isLoadingTemplates: true, clearError: true }),
      () => ShiftService.listTemplates(),
      (state, result) =>
        result.success
          ? state.copyWith({ isLoadingTemplates: false, templates: result.templates })
          : state.copyWith({ isLoadingTemplates: false, error: result.message }),
      () => {
        this._templatesLoaded = true;
      },
    );
  }

  /** Loads once: a first load that failed counts as done (pull-to-refresh tries again). */
  async ensureTemplatesLoaded(): Promise<void> {
    if (!this._templatesLoaded) await this.loadTemplates();
  }

  /** The assignments of one day (YYYY-MM-DD); a failure keeps the day held before. */
  loadAssignments(date: string): Promise<void> {
    return this.load(
      'assignments',
      (state) => state.copyWith({ isLoadingAssignments: true, clearError: true }),
      () => ShiftService.listAssignments(date),
      (state, result) =>
        result.success
          ? state.copyWith({
              isLoadingAssignments: false,
              assignments: result.assignments,
              assignmentsDate: date,
            })
          : state.copyWith({ isLoadingAssignments: false, error: result.message }),
    );
  }

  /** True when saved; the new template comes first. */
  async createTemplate(fields: TemplateFields): Promise<boolean> {
    const result = await this.saveTemplate(
      () => ShiftService.createTemplate(fields),
      (templates, saved) => putFirst(templates, saved),
    );
    return result.success;
  }

  /** True when saved; the template is replaced where it stands. */
  async updateTemplate(id: number, fields: TemplateFields): Promise<boolean> {
    const result = await this.saveTemplate(
      () => ShiftService.updateTemplate(id, fields),
      (templates, saved) => replaceById(templates, id, saved),
    );
    return result.success;
  }

  private saveTemplate(
    request: () => Promise<TemplateWriteResult>,
    place: (templates: readonly ShiftTemplate[], saved: ShiftTemplate) => ShiftTemplate[],
  ): Promise<TemplateWriteResult> {
    return this.save(
      startSaving,
      request,
      (state, result) =>
        state.copyWith({ isSaving: false, templates: place(state.templates, result.template) }),
      stopSaving,
    );
  }

  deleteTemplate(id: number): Promise<boolean> {
    return this.remove(
      id,
      (state) => state.deletingTemplateIds,
      (state, deletingTemplateIds) => state.copyWith({ deletingTemplateIds }),
      () => ShiftService.deleteTemplate(id),
      (state, deletingTemplateIds, deleted) =>
        deleted
          ? state.copyWith({
              deletingTemplateIds,
              templates: state.templates.filter((template) => template.id !== id),
            })
          : state.copyWith({ deletingTemplateIds, error: TEMPLATE_DELETE_FAILED }),
    );
  }

  /**
   * One template for every employee × date; the result as the service gave it. The screen
   * reloads the day's list itself.
   */
  assignShift(
    dates: readonly string[],
    employeeIds: readonly number[],
    shiftId: number,
    zoneId?: number | null,
  ): Promise<AssignResult> {
    return this.save(
      startSaving,
      () => ShiftService.createAssignment(dates, employeeIds, shiftId, zoneId),
      (state) => state.copyWith({ isSaving: false }),
      stopSaving,
    );
  }

  deleteAssignment(id: number): Promise<boolean> {
    return this.remove(
      id,
      (state) => state.deletingAssignmentIds,
      (state, deletingAssignmentIds) => state.copyWith({ deletingAssignmentIds }),
      () => ShiftService.deleteAssignment(id),
      (state, deletingAssignmentIds, deleted) =>
        deleted
          ? state.copyWith({
              deletingAssignmentIds,
              assignments: state.assignments.filter((assignment) => assignment.id !== id),
            })
          : state.copyWith({ deletingAssignmentIds, error: ASSIGNMENT_DELETE_FAILED }),
    );
  }
}

const startSaving = (state: ShiftState) => state.copyWith({ isSaving: true, clearError: true });
const stopSaving = (state: ShiftState, result: Failure) =>
  state.copyWith({ isSaving: false, error: result.message });

export const shiftProvider = provider(
  'shiftProvider',
  (container) => new ShiftNotifier(signedInUser(container)),
);
