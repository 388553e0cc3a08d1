import type { Queryable } from '../db/store';

// An organisation's own rules, one record per organisation. The time zone lives on the
// organisation itself (every local day is read in it); the rest is the row of `org_settings`,
// where a missing row or a NULL column means the documented default below. New rules are new
// columns with a default here, so every reader gets a complete record.

export interface OrgSettings {
  /** IANA name, e.g. "Asia/Kolkata": assigned dates and template times are local to it. */
  timeZone: string;
  /**
   * How long before a shift's start a clock-in still belongs to it. A clock-in earlier than that,
   * or after the shift's window has ended, is attached to no assignment.
   */
  attachMarginMinutes: number;
  /** Minutes after a shift's start without a clock-in before the managers are alerted; 0: never. */
  missedClockInAlertMinutes: number;
  /**
   * Minutes after a shift's window ended before a shift still open on it is closed automatically
   * (at the window's end); 0: never.
   */
  autoClockOutMinutes: number;
  /** The timesheet rules: pay period, overtime, punch rounding, missing clock-outs. */
  timesheet: TimesheetRules;
  /**
   * What a clock-in on a fix the phone marks simulated gets: kept and flagged ('flag'), or
   * refused ('refuse'). Clock-outs and pings are only ever flagged.
   */
  mockedFixPolicy: MockedFixPolicy;
}

export type MockedFixPolicy = 'flag' | 'refuse';

export const PAY_PERIODS = ['weekly', 'biweekly', 'semimonthly', 'monthly'] as const;
export type PayPeriod = (typeof PAY_PERIODS)[number];
export const OVERTIME_PRESETS = ['none', 'weekly', 'daily'] as const;
/**
 * `none`: every hour is regular; `weekly`: hours over the weekly threshold in a workweek are
 * overtime; `daily`: over the daily threshold overtime, over the double threshold double time,
 * plus the weekly threshold on the remaining regular hours, and the seventh consecutive day of a
 * workweek overtime up to the daily threshold and double time beyond.
 */
export type OvertimePreset = (typeof OVERTIME_PRESETS)[number];
export const ROUNDINGS = [0, 5, 6, 15] as const;

export interface TimesheetRules {
  payPeriod: PayPeriod;
  /** First day of the workweek and of weekly periods: 1 Monday … 7 Sunday (ISO). */
  weekStart: number;
  /**
   * A date on which a two-week period begins (moved back to the week's first day); the periods
   * before and after it follow every 14 days. Null: 2024-01-01 moved back to the week's first day.
   */
  payPeriodAnchor: string | null;
  overtimePreset: OvertimePreset;
  overtimeDailyMinutes: number;
  doubleTimeDailyMinutes: number;
  overtimeWeeklyMinutes: number;
  /** Each punch to the nearest this many minutes of the local clock; 0: as punched. */
  roundingMinutes: number;
  /** A shift open longer than this is flagged as a missing clock-out. */
  missingClockOutMinutes: number;
}

export const TIMESHEET_DEFAULTS: TimesheetRules = Object.freeze({
  payPeriod: 'weekly',
  weekStart: 1,
  payPeriodAnchor: null,
  overtimePreset: 'none',
  overtimeDailyMinutes: 8 * 60,
  doubleTimeDailyMinutes: 12 * 60,
  overtimeWeeklyMinutes: 40 * 60,
  roundingMinutes: 0,
  missingClockOutMinutes: 16 * 60,
}) as TimesheetRules;

/** Columns of `org_settings` for each timesheet rule. */
export const TIMESHEET_COLUMNS: Record<keyof TimesheetRules, string> = {
  payPeriod: 'pay_period',
  weekStart: 'week_start',
  payPeriodAnchor: 'pay_period_anchor',
  overtimePreset: 'overtime_preset',
  overtimeDailyMinutes: 'overtime_daily_minutes',
  doubleTimeDailyMinutes: 'double_time_daily_minutes',
  overtimeWeeklyMinutes: 'overtime_weekly_minutes',
  roundingMinutes: 'rounding_minutes',
  missingClockOutMinutes: 'missing_clock_out_minutes',
};
const TIMESHEET_SELECT = Object.values(TIMESHEET_COLUMNS)
  .map((column) => `s.${column}`)
  .join(', ');

export const ORG_SETTING_DEFAULTS: Omit<OrgSettings, 'timeZone' | 'timesheet'> = Object.freeze({
  attachMarginMinutes: 120,
  missedClockInAlertMinutes: 15,
  autoClockOutMinutes: 120,
  mockedFixPolicy: 'flag' as MockedFixPolicy,
});

interface SettingsRow {
  time_zone: string;
  attach_margin_minutes: number | null;
  missed_clock_in_alert_minutes: number | null;
  auto_clock_out_minutes: number | null;
  mocked_fix_policy: string | null;
  [timesheetColumn: string]: string | number | null;
}

/** The settings of an organisation, defaults filled in; null for an unknown organisation. */
export async function orgSettings(db: Queryable, orgId: number): Promise<OrgSettings | null> {
  const row = await db.get<SettingsRow>(
    `SELECT o.time_zone, s.attach_margin_minutes, s.missed_clock_in_alert_minutes,
            s.auto_clock_out_minutes, s.mocked_fix_policy, ${TIMESHEET_SELECT}
     FROM orgs o LEFT JOIN org_settings s ON s.org_id = o.id
     WHERE o.id = ?`,
    orgId,
  );
  return row ? settingsOf(row) : null;
}

/** The settings of a caller's organisation (its time zone and the defaults if it has gone). */
export async function callerSettings(
  db: Queryable,
  caller: { orgId: number; timeZone: string },
): Promise<OrgSettings> {
  return (
    (await orgSettings(db, caller.orgId)) ?? {
      timeZone: caller.timeZone,
      ...ORG_SETTING_DEFAULTS,
      timesheet: TIMESHEET_DEFAULTS,
    }
  );
}

/** Every organisation's settings, for the background rounds. */
export async function allOrgSettings(
  db: Queryable,
): Promise<{ orgId: number; settings: OrgSettings }[]> {
  const rows = await db.all<SettingsRow & { id: number }>(
    `SELECT o.id, o.time_zone, s.attach_margin_minutes, s.missed_clock_in_alert_minutes,
            s.auto_clock_out_minutes, s.mocked_fix_policy, ${TIMESHEET_SELECT}
     FROM orgs o LEFT JOIN org_settings s ON s.org_id = o.id
     ORDER BY o.id`,
  );
  return rows.map((row) => ({ orgId: Number(row.id), settings: settingsOf(row) }));
}

function settingsOf(row: SettingsRow): OrgSettings {
  const pick = (value: number | null, fallback: number): number =>
    value === null || value === undefined ? fallback : Number(value);
  return {
    timeZone: row.time_zone,
    attachMarginMinutes: pick(row.attach_margin_minutes, ORG_SETTING_DEFAULTS.attachMarginMinutes),
    missedClockInAlertMinutes: pick(
      row.missed_clock_in_alert_minutes,
      ORG_SETTING_DEFAULTS.missedClockInAlertMinutes,
    ),
    autoClockOutMinutes: pick(row.auto_clock_out_minutes, ORG_SETTING_DEFAULTS.autoClockOutMinutes),
    mockedFixPolicy: row.mocked_fix_policy === 'refuse' ? 'refuse' : 'flag',
    timesheet: timesheetRulesOf(row),
  };
}

function timesheetRulesOf(row: SettingsRow): TimesheetRules {
  const rules = { ...TIMESHEET_DEFAULTS } as Record<keyof TimesheetRules, unknown>;
  for (const [key, column] of Object.entries(TIMESHEET_COLUMNS) as [
    keyof TimesheetRules,
    string,
  ][]) {
    const value = row[column];
    if (value === null || value === undefined) continue;
    rules[key] = typeof TIMESHEET_DEFAULTS[key] === 'number' ? Number(value) : value;
  }
  return rules as unknown as TimesheetRules;
}

/** Writes some timesheet rules of an organisation; null puts one back to its default. */
export async function writeTimesheetRules(
  db: Queryable,
  orgId: number,
  changes: { [K in keyof TimesheetRules]?: TimesheetRules[K] | null },
  now: string,
): Promise<void> {
  await db.run(
    `INSERT INTO org_settings (org_id, updated_at) VALUES (?, ?) ON CONFLICT (org_id) DO NOTHING`,
    orgId,
    now,
  );
  for (const [key, column] of Object.entries(TIMESHEET_COLUMNS) as [
    keyof TimesheetRules,
    string,
  ][]) {
    const value = changes[key];
    if (value === undefined) continue;
    await db.run(
      `UPDATE org_settings SET ${column} = ?, updated_at = ? WHERE org_id = ?`,
      value,
      now,
      orgId,
    );
  }
}

/**
 * Writes some of an organisation's settings (the seed, tests); null puts one back to its default,
 * the others keep their values.
 */
export async function writeOrgSettings(
  db: Queryable,
  orgId: number,
  changes: { [K in keyof typeof ORG_SETTING_DEFAULTS]?: (typeof ORG_SETTING_DEFAULTS)[K] | null },
  now: string,
): Promise<void> {
  await db.run(
    `INSERT INTO org_settings (org_id, updated_at) VALUES (?, ?) ON CONFLICT (org_id) DO NOTHING`,
    orgId,
    now,
  );
  const columns: Record<keyof typeof changes, string> = {
    attachMarginMinutes: 'attach_margin_minutes',
    missedClockInAlertMinutes: 'missed_clock_in_alert_minutes',
    autoClockOutMinutes: 'auto_clock_out_minutes',
    mockedFixPolicy: 'mocked_fix_policy',
  };
  for (const [key, column] of Object.entries(columns) as [keyof typeof changes, string][]) {
    const value = changes[key];
    if (value === undefined) continue;
    await db.run(
      `UPDATE org_settings SET ${column} = ?, updated_at = ? WHERE org_id = ?`,
      value,
      now,
      orgId,
    );
  }
}
