import type { Core } from '../../core/core';
import type { SignedInCashier } from '../till/shell/session';
import type { PanelRights } from './sections';

/** What every section of the panel is given. */
export interface SectionProps {
  core: Core;
  cashier: SignedInCashier | null;
  rights: PanelRights;
  setupMode: boolean;
  paired: boolean;
  onPairDevice: () => void;
}
