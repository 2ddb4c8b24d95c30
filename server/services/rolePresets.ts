import { CLOUD_PERMISSION_KEYS, type CloudPermissionKey, type RolePreset } from '../../protocol/cloud';

// The cloud's role presets: a name for a whole set of rights. A user keeps the set
// that was current when the preset was chosen; editing one right makes it hand-picked.

function rights(granted: CloudPermissionKey[]): Record<CloudPermissionKey, boolean> {
  return Object.fromEntries(CLOUD_PERMISSION_KEYS.map((k) => [k, granted.includes(k)])) as Record<
    CloudPermissionKey,
    boolean
  >;
}

export const ROLE_PRESETS: RolePreset[] = [
  {
    key: 'cashier',
    name: 'Кассир',
    description: 'Продажи, смены и новые товары на кассе',
    permissions: rights(['can_create_on_pos', 'can_manage_shifts']),
  },
  {
    key: 'senior_cashier',
    name: 'Старший кассир',
    description: 'Как кассир, а также возвраты, чеки коррекции, списание, продажа без кода маркировки и решения по маркировке',
    permissions: rights([
      'can_create_on_pos',
      'can_manage_shifts',
      'can_correction',
      'can_refund',
      'can_writeoff',
      'can_skip_marking',
      'can_approve_marking_hold',
    ]),
  },
  {
    key: 'manager',
    name: 'Управляющий',
    description: 'Все права кассы и вход в панель администрирования',
    permissions: rights([...CLOUD_PERMISSION_KEYS]),
  },
];

export function findPreset(key: string): RolePreset | undefined {
  return ROLE_PRESETS.find((p) => p.key === key);
}

/** A director has every right. */
export const ADMIN_PERMISSIONS = rights([...CLOUD_PERMISSION_KEYS]);
