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
  /**
   * What a clock-in on a fix the phone marks simulated gets: kept and flagged ('flag'), or
   * refused ('refuse'). Clock-outs and pings are only ever flagged.
   */
  mockedFixPolicy: MockedFixPolicy;
}

export type MockedFixPolicy = 'flag' | 'refuse';

export const ORG_SETTING_DEFAULTS: Omit<OrgSettings, 'timeZone'> = Object.freeze({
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
}

/** The settings of an organisation, defaults filled in; null for an unknown organisation. */
export async function orgSettings(db: Queryable, orgId: number): Promise<OrgSettings | null> {
  const row = await db.get<SettingsRow>(
    `SELECT o.time_zone, s.attach_margin_minutes, s.missed_clock_in_alert_minutes,
            s.auto_clock_out_minutes, s.mocked_fix_policy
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
    (await orgSettings(db, caller.orgId)) ?? { timeZone: caller.timeZone, ...ORG_SETTING_DEFAULTS }
  );
}

/** Every organisation's settings, for the background rounds. */
export async function allOrgSettings(
  db: Queryable,
): Promise<{ orgId: number; settings: OrgSettings }[]> {
  const rows = await db.all<SettingsRow & { id: number }>(
    `SELECT o.id, o.time_zone, s.attach_margin_minutes, s.missed_clock_in_alert_minutes,
            s.auto_clock_out_minutes, s.mocked_fix_policy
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
  };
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
