import {
  DrawerEntry,
  DrawerFrame,
  DrawerHeader,
  DrawerSectionLabel,
} from '../../widgets/drawer_parts';

/** The administration pages the drawer opens. */
export type AdminPage = 'ShiftTemplates' | 'ShiftAssignments' | 'TaskManagement' | 'GeofenceZones';

export interface ManagerDrawerProps {
  /** The organisation's name; "Manager" without one. */
  readonly orgName: string | null;
  readonly canReadShiftTemplates: boolean;
  readonly canReadShiftAssignments: boolean;
  readonly canReadGeofence: boolean;
  readonly canReadTasks: boolean;
  readonly onClose: () => void;
  /** Opens an administration page above the home screen. */
  readonly onOpen: (page: AdminPage) => void;
  readonly onSignOut: () => void;
}

/**
 * The manager's side menu: the organisation in the header band, Dashboard, then a section per
 * administration area the user may read, and Sign Out. Every entry closes the drawer first.
 */
export function ManagerDrawer(props: ManagerDrawerProps) {
  const { orgName, onClose, onOpen, onSignOut } = props;
  const open = (page: AdminPage) => () => {
    onClose();
    onOpen(page);
  };
  const scheduling = props.canReadShiftTemplates || props.canReadShiftAssignments;
  return (
    <DrawerFrame
      header={<DrawerHeader icon="domain" title={orgName?.trim() ? orgName : 'Manager'} />}
      onSignOut={() => {
        onClose();
        onSignOut();
      }}
    >
      <DrawerEntry icon="view-dashboard" label="Dashboard" onPress={onClose} />
      {scheduling ? <DrawerSectionLabel>Scheduling</DrawerSectionLabel> : null}
      {props.canReadShiftTemplates ? (
        <DrawerEntry
          icon="clock-outline"
          label="Shift Templates"
          subtitle="Define reusable shift hours"
          onPress={open('ShiftTemplates')}
        />
      ) : null}
      {props.canReadShiftAssignments ? (
        <DrawerEntry
          icon="calendar-account"
          label="Assign Shifts"
          subtitle="Put employees on the schedule"
          onPress={open('ShiftAssignments')}
        />
      ) : null}
      {props.canReadTasks ? (
        <>
          <DrawerSectionLabel>Tasks</DrawerSectionLabel>
          <DrawerEntry
            icon="clipboard-check-outline"
            label="Tasks"
            subtitle="Create and assign work"
            onPress={open('TaskManagement')}
          />
        </>
      ) : null}
      {props.canReadGeofence ? (
        <>
          <DrawerSectionLabel>Location</DrawerSectionLabel>
          <DrawerEntry
            icon="map-marker-radius"
            label="Geofence Zones"
            subtitle="Manage clock-in boundaries"
            onPress={open('GeofenceZones')}
          />
        </>
      ) : null}
    </DrawerFrame>
  );
}
