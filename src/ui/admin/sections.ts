/*
 * Decides which sections of the admin panel a user sees and which one opens. Data flows one way:
 * panelRights turns the cashier and the setup flag into plain booleans, visibleSections filters
 * the fixed list by them, and chooseSection picks an id from what is left. The order of SECTIONS
 * matters, because the first visible entry is the fallback.
 */
import { can } from '../../common/permissions';
import type { SignedInCashier } from '../till/shell/session';

export type SectionGroup = 'work' | 'shop' | 'settings';

export interface PanelRights {
  canManage: boolean;
  canManageCloud: boolean;
  canCorrect: boolean;
  canEditCatalog: boolean;
  canApproveMarkingHold: boolean;
  canWriteoff: boolean;
}

export interface SectionInfo {
  id: string;
  label: string;
  group: SectionGroup;
  /**
   * Names the right that must be true for the section to show; without it the section is open to
   * everyone outside setup mode.
   */
  permission?: keyof PanelRights;
}

export const SECTIONS: readonly SectionInfo[] = [
  { id: 'overview', label: 'Обзор', group: 'work' },
  { id: 'sales', label: 'Продажи', group: 'work' },
  { id: 'reports', label: 'Отчёты', group: 'work' },
  { id: 'catalog', label: 'Каталог', group: 'shop' },
  { id: 'equipment', label: 'Оборудование', group: 'shop' },
  { id: 'documents', label: 'Документы', group: 'shop', permission: 'canCorrect' },
  { id: 'staff', label: 'Сотрудники', group: 'settings', permission: 'canManageCloud' },
  { id: 'organization', label: 'Организация', group: 'settings', permission: 'canManageCloud' },
  { id: 'integrations', label: 'Интеграции', group: 'settings', permission: 'canManageCloud' },
];

export const GROUPS: readonly { id: SectionGroup; title: string }[] = [
  { id: 'work', title: 'Работа' },
  { id: 'shop', title: 'Магазин' },
  { id: 'settings', title: 'Настройки' },
];

/** What the signed-in cashier may do in the panel; no cashier is the first setup. */
export function panelRights(cashier: SignedInCashier | null, setupMode: boolean): PanelRights {
  const isAdmin = cashier?.role === 'admin';
  // With no cashier signed in there is nobody to check, so this right and the other till rights
  // are granted. The cloud right is the exception: it needs setup mode or the admin role, so a
  // missing cashier alone does not give it.
  const canManage = !cashier || can(cashier, 'can_manage_shifts');
  return {
    canManage,
    canManageCloud: setupMode || isAdmin,
    canCorrect: !cashier ? canManage : can(cashier, 'can_correction'),
    canEditCatalog: !cashier || can(cashier, 'can_edit_catalog'),
    canApproveMarkingHold: !cashier || can(cashier, 'can_approve_marking_hold'),
    canWriteoff: !cashier || can(cashier, 'can_writeoff'),
  };
}

export function visibleSections(rights: PanelRights, setupMode: boolean): SectionInfo[] {
  // Setup mode ignores the rights and leaves one section, so passing the flag here matters as much
  // as passing it to panelRights.
  if (setupMode) return SECTIONS.filter((s) => s.id === 'integrations');
  return SECTIONS.filter((s) => !s.permission || rights[s.permission]);
}

export function fallbackSection(visible: readonly SectionInfo[]): string {
  // The fixed id is used only for an empty list.
  return visible[0]?.id ?? 'overview';
}

/** The remembered section when it is still visible, else the fallback. */
export function chooseSection(remembered: unknown, visible: readonly SectionInfo[]): string {
  // The remembered value may be of any type or name a section the present user cannot see, so it
  // is checked against the visible list and not against SECTIONS.
  return typeof remembered === 'string' && visible.some((s) => s.id === remembered) ? remembered : fallbackSection(visible);
}
