/*
 * Draws one shift template as a card whose stripe and detail line change with its active flag. The
 * card holds no state: the parent supplies the data and gets the whole template back through
 * `onEdit` or `onDelete`. The component is wrapped in `memo`, which compares props by reference,
 * so it skips a redraw only while the template and both callbacks keep their identity between the
 * parent's renders.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppTheme } from '@/theme/app_theme';
import type { ShiftTemplate } from '../services/shift_service';
import { CardActions, adminStyles } from './admin_views';

/** "Grace 15m  •  Break 30m", with "  •  Inactive" for an inactive template. */
export function templateDetail(template: ShiftTemplate): string {
  const detail = `Grace ${template.graceMinutes}m  •  Break ${template.breakDurationMinutes}m`;
  // The word backs up the colours used in the card, so the state does not rest on colour alone.
  // With 15 and 90 minutes an inactive template reads "Grace 15m  •  Break 90m  •  Inactive";
  // minutes are not turned into hours.
  return template.isActive ? detail : `${detail}  •  Inactive`;
}

/** One template: stripe, name, local time range, minutes, zone, and its menu or "View only". */
export const TemplateCard = memo(function TemplateCard({
  template,
  canAct,
  zoneName,
  deleting,
  onEdit,
  onDelete,
}: {
  template: ShiftTemplate;
  canAct: boolean;
  /**
   * Null leaves out the whole zone line, icon included. The test is against null, so an empty name
   * would still draw the icon.
   */
  zoneName: string | null;
  deleting: boolean;
  onEdit: (template: ShiftTemplate) => void;
  onDelete: (template: ShiftTemplate) => void;
}) {
  return (
    <View style={adminStyles.card} testID="template-card" accessibilityLabel={template.name}>
      <View
        style={[
          adminStyles.stripe,
          { backgroundColor: template.isActive ? AppTheme.colors.primary : AppTheme.colors.border },
        ]}
      />
      <View style={adminStyles.cardBody}>
        <Text style={adminStyles.cardTitle} numberOfLines={1}>
          {template.name}
        </Text>
        <Text style={styles.range}>{template.timeRangeLabel}</Text>
        <Text style={template.isActive ? adminStyles.cardLine : styles.inactive}>
          {templateDetail(template)}
        </Text>
        {zoneName !== null ? (
          <View style={adminStyles.iconLine}>
            <MaterialIcons name="radar" size={14} color={AppTheme.colors.textSecondary} />
            <Text style={adminStyles.cardLine} numberOfLines={1}>
              {zoneName}
            </Text>
          </View>
        ) : null}
      </View>
      <View style={adminStyles.cardEnd}>
        <CardActions
          busy={deleting}
          canAct={canAct}
          name={template.name}
          entries={[
            { label: 'Edit', onPress: () => onEdit(template) },
            { label: 'Delete', danger: true, onPress: () => onDelete(template) },
          ]}
        />
      </View>
    </View>
  );
});

/**
 * The shared text style is spread first so that the colour after it wins.
 */
const styles = StyleSheet.create({
  range: { ...AppTheme.text.bodyMedium, color: AppTheme.colors.textSecondary },
  inactive: { ...AppTheme.text.bodySmall, color: AppTheme.colors.danger },
});
