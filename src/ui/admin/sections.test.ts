/*
 * Checks which panel sections each kind of user gets, running panelRights and visibleSections
 * together as the panel would. The table compares full ordered lists of ids, so an extra, missing
 * or moved section fails. Further cases look at single rights and at the choice of the section to
 * open.
 */
import { describe, expect, it } from 'vitest';
import type { SignedInCashier } from '../till/shell/session';
import { chooseSection, panelRights, visibleSections } from './sections';

/**
 * With no permissions given, the result depends on the role and on the defaults inside can.
 */
const cashier = (role: string, permissions: Record<string, unknown> = {}): SignedInCashier => ({
  user_id: 'u',
  name: 'u',
  role,
  permissions,
});
const ids = (c: SignedInCashier | null, setup = false) => visibleSections(panelRights(c, setup), setup).map((s) => s.id);
/**
 * The five sections that need no right, so everyone outside setup mode sees them.
 */
const WORK_AND_SHOP = ['overview', 'sales', 'reports', 'catalog', 'equipment'];

describe('panel sections by rights', () => {
  it.each([
    ['setup mode', null, true, ['integrations']],
    ['a director', cashier('admin'), false, [...WORK_AND_SHOP, 'documents', 'staff', 'organization', 'integrations']],
    ['a cashier with default rights', cashier('cashier', { can_open_admin: true }), false, [...WORK_AND_SHOP, 'documents']],
    ['can_manage_shifts true, no can_correction', cashier('cashier', { can_manage_shifts: true }), false, [...WORK_AND_SHOP, 'documents']],
    ['can_correction false', cashier('cashier', { can_correction: false, can_manage_shifts: true }), false, WORK_AND_SHOP],
    ['can_manage_shifts false, no can_correction', cashier('cashier', { can_manage_shifts: false }), false, WORK_AND_SHOP],
    ['can_correction true, can_manage_shifts false', cashier('cashier', { can_correction: true, can_manage_shifts: false }), false, [...WORK_AND_SHOP, 'documents']],
  ])('%s', (_what, c, setup, expected) => {
    // The rows also fix how the document right is derived: when can_correction is not set it
    // follows can_manage_shifts, and when it is set it wins.
    expect(ids(c, setup)).toEqual(expected);
  });

  it('derives the equipment and shift rights', () => {
    expect(panelRights(null, true)).toMatchObject({ canManage: true, canManageCloud: true, canWriteoff: true });
    expect(panelRights(cashier('cashier', { can_manage_shifts: false }), false)).toMatchObject({
      canManage: false,
      canManageCloud: false,
      canEditCatalog: false,
      canWriteoff: false,
    });
    // Here can_manage_shifts is absent and still counts as granted, unlike the explicit false
    // above.
    expect(panelRights(cashier('cashier', { can_writeoff: true, can_approve_marking_hold: true }), false)).toMatchObject({
      canManage: true,
      canWriteoff: true,
      canApproveMarkingHold: true,
    });
  });

  it('opens the remembered section only while it is visible', () => {
    const nonAdmin = visibleSections(panelRights(cashier('cashier'), false), false);
    // Staff needs the cloud right, which a plain cashier lacks, so the first visible section opens
    // instead.
    expect(chooseSection('staff', nonAdmin)).toBe('overview');
    expect(chooseSection('reports', nonAdmin)).toBe('reports');
    expect(chooseSection(undefined, nonAdmin)).toBe('overview');
    // Setup mode hides even the overview, so the fallback must come from the visible list.
    expect(chooseSection('overview', visibleSections(panelRights(null, true), true))).toBe('integrations');
  });
});
