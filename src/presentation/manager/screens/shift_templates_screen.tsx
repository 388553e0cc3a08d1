/*
 * Shows the shift templates as cards and lets those with the act right create, edit and delete
 * them. The template query supplies the rows, and a map built from any zones already loaded
 * supplies newer zone names. Create and edit share one form sheet, while a delete first passes
 * through the confirm dialog. Refused saves, refused deletes and failed loads meet in one banner
 * above the list, which a refresh or a newly confirmed delete clears.
 */
import { useCallback, useMemo, useState } from 'react';

import { shallowEqual, useWatch } from '@/core/state/hooks';
import { userProvider } from '@/presentation/auth/providers/user_provider';
import { useZones } from '@/presentation/queries/geofence_zones';
import { useListBanner } from '@/presentation/queries/read';
import {
  useDeleteTemplate,
  useShiftTemplates,
  useTemplateSaveRefusal,
} from '@/presentation/queries/shift_templates';
import { useConfirmDialog } from '@/presentation/widgets/confirm_dialog';
import { RefreshableScrollView, useRefresh } from '@/presentation/widgets/refreshable';
import type { GeofenceZone } from '../services/geofence_service';
import type { ShiftTemplate } from '../services/shift_service';
import { useFormSheet } from '../widgets/admin_sheet';
import {
  AdminPage,
  EmptyText,
  ErrorBanner,
  ListLoading,
  adminStyles,
} from '../widgets/admin_views';
import { TemplateCard } from '../widgets/shift_template_card';
import { ShiftTemplateForm } from '../widgets/shift_template_form';

/**
 * One shared array, so `zones` stays the same object between renders while nothing is loaded and
 * the zoneNames memo is not rebuilt each time.
 */
const NO_ZONES: readonly GeofenceZone[] = [];
const NONE: readonly ShiftTemplate[] = [];

export const NO_TEMPLATES_TEXT = 'No shift templates yet.\nCreate one to start assigning shifts.';

/** The organisation's shift templates: the list for readers, changes for those who may act. */
export function ShiftTemplatesScreen() {
  // The selector builds a new object on each call, so the comparison has to go by fields; by
  // identity, unchanged rights would look like a change.
  const rights = useWatch(
    userProvider,
    (user) => ({ canRead: user.canRead('shift_template'), canAct: user.canAct('shift_template') }),
    shallowEqual,
  );
  // Loaded after the first frame, and only with the read right at that moment.
  const [canReadAtStart] = useState(rights.canRead);
  // The frozen value only decides about loading. The lock and the buttons follow the live
  // `rights`, so a right that changes while the page is open alters them but not this argument.
  const query = useShiftTemplates(canReadAtStart);
  const templates = query.data ?? NONE;
  const { remove: deleteTemplate, deleting } = useDeleteTemplate();
  // A refused delete or save says so until the next load.
  const banner = useListBanner(query, useTemplateSaveRefusal());
  const { error } = banner;
  // The screen does not load zones: the names come with the templates, and a loaded zone list
  // (a renamed zone) wins.
  const zones = useZones(false).data ?? NO_ZONES;
  // Looked up by a template's zoneId; on a miss the card falls back to the zoneName that came with
  // the template, and a null zoneId shows no zone at all.
  const zoneNames = useMemo(() => new Map(zones.map((zone) => [zone.id, zone.name])), [zones]);
  const { refetch } = query;
  // The banner is emptied before the reload starts, so an old refusal does not stand over the new
  // rows.
  const refresh = useRefresh(() => {
    banner.clear();
    return refetch();
  });
  const confirmation = useConfirmDialog((template: ShiftTemplate) => ({
    title: 'Delete shift template?',
    message: `"${template.name}" will be removed. This only works if it has no upcoming shift assignments.`,
    confirmLabel: 'Delete',
    testID: 'confirm-dialog',
  }));
  // The input selects the mode: null, passed by "New template", opens an empty form, and a
  // template opens that one for editing.
  const sheet = useFormSheet<ShiftTemplate | null>((existing, close) => (
    <ShiftTemplateForm existing={existing} onClose={close} />
  ));

  const { confirm } = confirmation;
  // Answering no leaves everything as it was, including a banner already showing. After a yes the
  // old message goes first, so whatever appears next belongs to this delete. A failure is handed
  // to the banner here, which is why askDelete can drop the promise.
  const remove = useCallback(
    async (template: ShiftTemplate) => {
      const yes = await confirm(template);
      if (!yes) return;
      banner.clear();
      await deleteTemplate(template.id).catch(banner.failed);
    },
    [confirm, deleteTemplate, banner],
  );
  const { open } = sheet;
  const edit = useCallback((template: ShiftTemplate) => open(template), [open]);
  const askDelete = useCallback((template: ShiftTemplate) => void remove(template), [remove]);

  return (
    <AdminPage
      title="Shift Templates"
      testID="shift-templates"
      canRead={rights.canRead}
      lockedWhat="shift templates"
      refresh={refresh}
      add={
        rights.canAct
          ? {
              label: 'New template',
              icon: 'add',
              onPress: () => open(null),
              testID: 'new-template',
            }
          : null
      }
      layers={
        <>
          {sheet.element}
          {confirmation.dialog}
        </>
      }
    >
      {query.isFetching && templates.length === 0 ? (
        <ListLoading testID="templates-loading" />
      ) : (
        <RefreshableScrollView refresh={refresh} contentContainerStyle={adminStyles.list}>
          {error ? <ErrorBanner message={error} /> : null}
          {templates.length === 0 ? (
            <EmptyText text={NO_TEMPLATES_TEXT} />
          ) : (
            templates.map((template) => (
              <TemplateCard
                key={template.id}
                template={template}
                canAct={rights.canAct}
                zoneName={
                  template.zoneId === null
                    ? null
                    : (zoneNames.get(template.zoneId) ?? template.zoneName)
                }
                deleting={deleting.has(template.id)}
                onEdit={edit}
                onDelete={askDelete}
              />
            ))
          )}
        </RefreshableScrollView>
      )}
    </AdminPage>
  );
}
