import { DrawerEntry, DrawerFrame, DrawerHeader } from '../../widgets/drawer_parts';

/**
 * The employee's side menu: the name in the header band ("Dayframe" without one), Home, My Tasks,
 * and Sign Out at the bottom. Every entry closes the drawer first.
 */
export function EmployeeDrawer({
  name,
  onClose,
  onOpenMyTasks,
  onSignOut,
}: {
  name: string;
  onClose: () => void;
  onOpenMyTasks: () => void;
  onSignOut: () => void;
}) {
  return (
    <DrawerFrame
      header={<DrawerHeader icon="account" title={name.trim() === '' ? 'Dayframe' : name} />}
      onSignOut={() => {
        onClose();
        onSignOut();
      }}
    >
      <DrawerEntry icon="home" label="Home" onPress={onClose} />
      <DrawerEntry
        icon="format-list-checks"
        label="My Tasks"
        subtitle="Tasks assigned to you"
        onPress={() => {
          onClose();
          onOpenMyTasks();
        }}
      />
    </DrawerFrame>
  );
}
