import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import {
  ShiftService,
  type ShiftTemplate,
  type TemplateFields,
} from '../manager/services/shift_service';
import { RequestFailure, placeSaved, succeeded, usePendingIds, useRefusal } from './read';
import { useSessionUser, type SessionUser } from './session';

export const TEMPLATE_DELETE_FAILED =
  'Could not delete that template — it may have upcoming shifts. Try deactivating it instead.';

export const shiftTemplatesKey = (user: SessionUser) => ['shift-templates', user] as const;
const saveTemplateKey = (user: SessionUser) => ['shift-templates', user, 'save'] as const;
const deleteTemplateKey = (user: SessionUser) => ['shift-templates', user, 'delete'] as const;

/** The organisation's shift templates; `enabled` false asks for nothing. */
export function useShiftTemplates(enabled = true) {
  const user = useSessionUser();
  return useQuery({
    queryKey: shiftTemplatesKey(user),
    queryFn: async () => (await succeeded(ShiftService.listTemplates())).templates,
    enabled: enabled && user !== undefined,
  });
}

/** The templates that can be assigned, in list order. */
export function activeTemplates(templates: readonly ShiftTemplate[]): readonly ShiftTemplate[] {
  return templates.filter((template) => template.isActive);
}

/**
 * Creates (`id` null) or updates a template; the result as the service gave it. A new template
 * comes first in the list, an updated one keeps its place.
 */
export function useSaveTemplate() {
  const user = useSessionUser();
  const client = useQueryClient();
  return useMutation({
    mutationKey: saveTemplateKey(user),
    mutationFn: ({ id, fields }: { id: number | null; fields: TemplateFields }) =>
      id === null ? ShiftService.createTemplate(fields) : ShiftService.updateTemplate(id, fields),
    onSuccess: (result, { id }) => {
      if (!result.success) return;
      client.setQueryData<readonly ShiftTemplate[]>(shiftTemplatesKey(user), (list) =>
        placeSaved(list, id, result.template),
      );
    },
  });
}

/** The newest template save, when the backend refused it. */
export function useTemplateSaveRefusal() {
  return useRefusal(saveTemplateKey(useSessionUser()));
}

/** Deletes a template by id; a refusal fails with `TEMPLATE_DELETE_FAILED`. */
export function useDeleteTemplate() {
  const user = useSessionUser();
  const client = useQueryClient();
  const mutation = useMutation({
    mutationKey: deleteTemplateKey(user),
    mutationFn: async (id: number) => {
      if (!(await ShiftService.deleteTemplate(id)))
        throw new RequestFailure(TEMPLATE_DELETE_FAILED);
    },
    onSuccess: (_, id) =>
      client.setQueryData<readonly ShiftTemplate[]>(shiftTemplatesKey(user), (list) =>
        list?.filter((template) => template.id !== id),
      ),
  });
  return { remove: mutation.mutateAsync, deleting: usePendingIds(deleteTemplateKey(user)) };
}
