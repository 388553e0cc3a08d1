import { useCallback, useEffect, useMemo, useRef } from 'react';

import { shallowEqual, useNotifier, useWatch } from '../../../core/state/hooks';
import { userProvider } from '../../auth/providers/user_provider';
import { useConfirmDialog } from '../../widgets/confirm_dialog';
import { RefreshableScrollView, useRefresh } from '../../widgets/refreshable';
import { geofenceProvider } from '../providers/geofence_provider';
import { shiftProvider } from '../providers/shift_provider';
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

export const NO_TEMPLATES_TEXT = 'No shift templates yet.\nCreate one to start assigning shifts.';

/** The organisation's shift templates: the list for readers, changes for those who may act. */
export function ShiftTemplatesScreen() {
  const shifts = useNotifier(shiftProvider);
  const rights = useWatch(
    userProvider,
    (user) => ({ canRead: user.canRead('shift_template'), canAct: user.canAct('shift_template') }),
    shallowEqual,
  );
  const state = useWatch(shiftProvider);
  // The screen does not load zones: the names come with the templates, and a loaded zone list
  // (a renamed zone) wins.
  const zones = useWatch(geofenceProvider, (zoneState) => zoneState.zones);
  const zoneNames = useMemo(() => new Map(zones.map((zone) => [zone.id, zone.name])), [zones]);
  const refresh = useRefresh(() => shifts.loadTemplates());
  const confirmation = useConfirmDialog((template: ShiftTemplate) => ({
    title: 'Delete shift template?',
    message: `"${template.name}" will be removed. This only works if it has no upcoming shift assignments.`,
    confirmLabel: 'Delete',
    testID: 'confirm-dialog',
  }));
  const sheet = useFormSheet<ShiftTemplate | null>((existing, close) => (
    <ShiftTemplateForm existing={existing} onClose={close} />
  ));

  // Once after the first frame, and only with the read right at that moment.
  const canReadAtStart = useRef(rights.canRead);
  useEffect(() => {
    if (canReadAtStart.current) void shifts.ensureTemplatesLoaded();
  }, [shifts]);

  const { confirm } = confirmation;
  const remove = useCallback(
    async (template: ShiftTemplate) => {
      const yes = await confirm(template);
      if (yes) await shifts.deleteTemplate(template.id);
    },
    [confirm, shifts],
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
      {state.isLoadingTemplates && state.templates.length === 0 ? (
        <ListLoading testID="templates-loading" />
      ) : (
        <RefreshableScrollView refresh={refresh} contentContainerStyle={adminStyles.list}>
          {state.error ? <ErrorBanner message={state.error} /> : null}
          {state.templates.length === 0 ? (
            <EmptyText text={NO_TEMPLATES_TEXT} />
          ) : (
            state.templates.map((template) => (
              <TemplateCard
                key={template.id}
                template={template}
                canAct={rights.canAct}
                zoneName={
                  template.zoneId === null
                    ? null
                    : (zoneNames.get(template.zoneId) ?? template.zoneName)
                }
                deleting={state.deletingTemplateIds.has(template.id)}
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
