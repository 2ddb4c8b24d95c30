import type { ComponentType } from 'react';
import type { Core } from '../../../core/core';
import { MarkingModuleCard } from '../marking/MarkingModuleCard';
import { MercuryPanel } from '../mercury/MercuryPanel';

export interface ModuleSettingsProps {
  core: Core;
  /** The director (or a till with no cashier yet) may change the module's settings. */
  canEdit: boolean;
}

/**
 * The settings panel each feature module shows inside its card, by module id.
 * A module without an entry has only its switch.
 */
export const MODULE_SETTINGS: Partial<Record<string, ComponentType<ModuleSettingsProps>>> = {
  'ru-cz': MarkingModuleCard,
  'ru-mercury': MercuryPanel,
};
