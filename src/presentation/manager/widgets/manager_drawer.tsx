import type { IconName } from '../../widgets/buttons';
import {
  DrawerEntry,
  DrawerFrame,
  DrawerHeader,
  DrawerSectionLabel,
} from '../../widgets/drawer_parts';

/** The administration pages the drawer opens. */
export type AdminPage =
  'ShiftTemplates' | 'ShiftAssignments' | 'TaskManagement' | 'GeofenceZones' | 'Timesheets';

export interface ManagerDrawerProps {
  /** The organisation's name; "Manager" without one. */
  readonly orgName: string | null;
  readonly canReadShiftTemplates: boolean;
  readonly canReadShiftAssignments: boolean;
  readonly canReadGeofence: boolean;
  readonly canReadTasks: boolean;
  readonly canReadTimesheets: boolean;
  readonly onClose: () => void;
  /** Opens an administration page above the home screen. */
  readonly onOpen: (page: AdminPage) => void;
  readonly onSignOut: () => void;
}

interface Entry {
  readonly page: AdminPage;
  readonly icon: IconName;
  readonly label: string;
  readonly subtitle: string;
  readonly right: keyof Pick<
    ManagerDrawerProps,
    | 'canReadShiftTemplates'
    | 'canReadShiftAssignments'
    | 'canReadGeofence'
    | 'canReadTasks'
    | 'canReadTimesheets'
  >;
}

/** The sections in drawer order; a section shows when the user may read any of its entries. */
const SECTIONS: readonly { readonly label: string; readonly entries: readonly Entry[] }[] = [
  {
    label: 'Scheduling',
    entries: [
      {
        page: 'ShiftTemplates',
        icon: 'clock-outline',
        label: 'Shift Templates',
        subtitle: 'Define reusable shift hours',
        right: 'canReadShiftTemplates',
      },
      {
        page: 'ShiftAssignments',
        icon: 'calendar-account',
        label: 'Assign Shifts',
        subtitle: 'Put employees on the schedule',
        right: 'canReadShiftAssignments',
      },
    ],
  },
  {
    label: 'Tasks',
    entries: [
      {
        page: 'TaskManagement',
        icon: 'clipboard-check-outline',
        label: 'Tasks',
        subtitle: 'Create and assign work',
        right: 'canReadTasks',
      },
    ],
  },
  {
    label: 'Payroll',
    entries: [
      {
        page: 'Timesheets',
        icon: 'timetable',
        label: 'Timesheets',
        subtitle: 'Approve hours and export them',
        right: 'canReadTimesheets',
      },
    ],
  },
  {
    label: 'Location',
    entries: [
      {
        page: 'GeofenceZones',
        icon: 'map-marker-radius',
        label: 'Geofence Zones',
        subtitle: 'Manage clock-in boundaries',
        right: 'canReadGeofence',
      },
    ],
  },
];

/**
 * The manager's side menu: the organisation in the header band, Dashboard, then a section per
 * administration area the user may read, and Sign Out. Every entry closes the drawer first.
 */
export function ManagerDrawer(props: ManagerDrawerProps) {
  const { orgName, onClose, onOpen, onSignOut } = props;
  return (
    <DrawerFrame
      header={<DrawerHeader icon="domain" title={orgName?.trim() ? orgName : 'Manager'} />}
      onSignOut={() => {
        onClose();
        onSignOut();
      }}
    >
      <DrawerEntry icon="view-dashboard" label="Dashboard" onPress={onClose} />
      {SECTIONS.map((section) => {
        const entries = section.entries.filter((entry) => props[entry.right]);
        if (entries.length === 0) return null;
        return [
          <DrawerSectionLabel key={section.label}>{section.label}</DrawerSectionLabel>,
          ...entries.map((entry) => (
            <DrawerEntry
              key={entry.page}
              icon={entry.icon}
              label={entry.label}
              subtitle={entry.subtitle}
              onPress={() => {
                onClose();
                onOpen(entry.page);
              }}
            />
          )),
        ];
      })}
    </DrawerFrame>
  );
}
