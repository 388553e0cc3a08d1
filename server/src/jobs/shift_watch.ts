import { canRead, parsePermissions } from '../auth/rights';
import type { AttendanceEvent, LiveEvent, ShiftAlertEvent } from '../context';
import { closeAutomatically, openShiftsOnAssignments } from '../data/attendance';
import { staffDevices } from '../data/devices';
import { insertAlert, openShiftAssignments, unworkedAssignments } from '../data/shift_assignments';
import type { Queryable, Store } from '../db/store';
import { allOrgSettings, type OrgSettings } from '../domain/org_settings';
import { assignmentWindow } from '../domain/shifts';
import type { PushSender } from '../push/push_sender';
import { Rounds } from './rounds';
import { MINUTE_MS, addDays, isoUtc, localDate } from '../time';

// A round every minute over each organisation's shifts, by its own settings:
// - a missed clock-in: an assigned employee with nothing on the shift a set time after its start
//   and before its end gets the organisation's managers alerted, once per shift (live event on
//   the socket, and a push to each manager's registered phones);
// - a forgotten clock-out: a shift still open a set time after its assignment's window ended is
//   closed at the window's end and marked `closed_automatically`. The window's end is the night
//   shift's next morning, so a 22:00–06:00 shift is never cut at midnight. Open shifts on no
//   assignment have no window and are left to the employee.
// Instances sharing PostgreSQL may run rounds at once: the alert's key and the open row's
// `clock_out_at IS NULL` let only one of them act.

export interface ShiftWatchOptions {
  store: Store;
  now: () => number;
  /** Announces an attendance change (and drops the team view) or an alert. */
  publish: (event: LiveEvent) => void;
  push: PushSender;
  log?: (line: string) => void;
}

const MISSED = 'missed-clock-in';

export class ShiftWatch extends Rounds {
  constructor(private readonly options: ShiftWatchOptions) {
    super();
  }

  protected async round(): Promise<void> {
    try {
      for (const { orgId, settings } of await allOrgSettings(this.options.store)) {
        if (settings.missedClockInAlertMinutes > 0) await this.alertMissed(orgId, settings);
        if (settings.autoClockOutMinutes > 0) await this.closeForgotten(orgId, settings);
      }
    } catch (error) {
      this.options.log?.(
        `[shifts] round stopped: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  private async alertMissed(orgId: number, settings: OrgSettings): Promise<void> {
    const { store, now } = this.options;
    const at = now();
    const today = localDate(at, settings.timeZone);
    const rows = await unworkedAssignments(store, orgId, addDays(today, -1), today, MISSED);
    for (const row of rows) {
      const window = assignmentWindow(row);
      if (at < window.start + settings.missedClockInAlertMinutes * MINUTE_MS) continue;
      if (at >= window.end) continue;
      // The key decides which round (of which instance) raises it.
      if (!(await insertAlert(store, row.id, MISSED, isoUtc(at)))) continue;
      const event: ShiftAlertEvent = {
        kind: MISSED,
        orgId,
        employeeId: row.employee_id,
        employeeName: row.employee_name,
        assignmentId: row.id,
        shiftName: row.shift_name,
        assignedDate: row.assigned_date,
        startsAt: isoUtc(window.start),
      };
      this.options.publish(event);
      this.options.log?.(`[shifts] missed clock-in alert for assignment ${row.id}`);
      await this.pushToManagers(store, event);
    }
  }

  private async pushToManagers(db: Queryable, event: ShiftAlertEvent): Promise<void> {
    const managers = await staffDevices(db, event.orgId);
    for (const manager of managers) {
      const mayRead = canRead(
        {
          userId: manager.id,
          tokenId: 0,
          orgId: event.orgId,
          orgName: null,
          timeZone: 'UTC',
          userType: manager.user_type,
          name: '',
          email: '',
          hasAdminAccess: manager.has_admin_access === 1,
          permissions: parsePermissions(manager.admin_permissions),
        },
        'dashboard',
      );
      if (!mayRead) continue;
      try {
        await this.options.push.send({
          token: manager.fcm_token,
          title: 'Missed clock-in',
          body: `${event.employeeName} has not clocked in for the ${event.shiftName} shift.`,
          data: {
            type: MISSED,
            employee_id: String(event.employeeId),
            assignment_id: String(event.assignmentId),
          },
        });
      } catch {
        // Logged by the sender; the live alert went out and the next alert tries afresh.
      }
    }
  }

  private async closeForgotten(orgId: number, settings: OrgSettings): Promise<void> {
    const { store, now } = this.options;
    const open = await openShiftsOnAssignments(store, orgId);
    if (open.length === 0) return;
    const assignments = new Map(
      (await openShiftAssignments(store, orgId)).map((row) => [Number(row.id), row]),
    );
    for (const row of open) {
      const assignment = assignments.get(Number(row.assignment_id));
      if (!assignment) continue;
      const window = assignmentWindow(assignment);
      const at = now();
      if (at < window.end + settings.autoClockOutMinutes * MINUTE_MS) continue;
      const closeAt = Math.max(window.end, Date.parse(row.clock_in_at));
      // A break still running ends with the shift.
      const closed = await store.transaction((tx) =>
        closeAutomatically(tx, row.attendance_id, isoUtc(closeAt), isoUtc(at)),
      );
      if (!closed) continue;
      const event: AttendanceEvent = {
        orgId,
        employeeId: row.user_id,
        isClockedIn: false,
        status: 'Off',
        clockInAt: null,
      };
      this.options.publish(event);
      this.options.log?.(`[shifts] attendance ${row.attendance_id} closed automatically`);
    }
  }
}
