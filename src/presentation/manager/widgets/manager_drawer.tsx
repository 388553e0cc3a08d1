import type { Feature } from '@/presentation/auth/providers/user_provider';
import { MANAGER_DRAWER_LINKS, type AdminPage } from '@/presentation/navigation/routes';
import {
  DrawerEntry,
  DrawerFrame,
  DrawerHeader,
  DrawerLinkEntry,
  DrawerSectionLabel,
} from '@/presentation/widgets/drawer_parts';

export interface ManagerDrawerProps {
  /** The organisation's name; "Manager" without one. */
  readonly orgName: string | null;
  /** Whether the user may read a feature: its entries show only then. */
  readonly canRead: (feature: Feature) => boolean;
  readonly onClose: () => void;
  /** Opens an administration page above the home screen. */
  readonly onOpen: (page: AdminPage) => void;
  readonly onSignOut: () => void;
}

/**
 * The manager's side menu: the organisation in the header band, Dashboard, then a section per
 * administration area the user may read (the route table's entries, in its order), and Sign Out.
 * Every entry closes the drawer first.
 */
export function ManagerDrawer({
  orgName,
  canRead,
  onClose,
  onOpen,
  onSignOut,
}: ManagerDrawerProps) {
  const links = MANAGER_DRAWER_LINKS.filter((link) => canRead(link.right));
  return (
    <DrawerFrame
      header={<DrawerHeader icon="domain" title={orgName?.trim() ? orgName : 'Manager'} />}
      onSignOut={() => {
        onClose();
        onSignOut();
      }}
    >
      <DrawerEntry icon="view-dashboard" label="Dashboard" onPress={onClose} />
      {sectionsOf(links).map(({ label, entries }) => [
        <DrawerSectionLabel key={label}>{label}</DrawerSectionLabel>,
        ...entries.map((entry) => (
          <DrawerLinkEntry key={entry.page} link={entry} onClose={onClose} onOpen={onOpen} />
        )),
      ])}
    </DrawerFrame>
  );
}

type Link = (typeof MANAGER_DRAWER_LINKS)[number];

/** The links grouped under their sections, each section where its first link is. */
function sectionsOf(links: readonly Link[]): { label: string; entries: Link[] }[] {
  const sections: { label: string; entries: Link[] }[] = [];
  for (const link of links) {
    const section = sections.find((candidate) => candidate.label === link.section);
    if (section) section.entries.push(link);
    else sections.push({ label: link.section, entries: [link] });
  }
  return sections;
}
