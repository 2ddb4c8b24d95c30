/*
 * Lays out four settings blocks one under another and hands each its dependencies. The director
 * token is read here once and passed to the credentials, product group and journal blocks, while
 * the online switch works from core alone. The journal takes no canEdit flag.
 */
import type { ModuleSettingsProps } from '../integrations/moduleSettings';
import { useDirectorToken } from '../useDirectorToken';
import { MarkingCheckJournal } from './CheckJournal';
import { MarkingCredentialsCard } from './CredentialsCard';
import { OnlineSwitch } from './OnlineSwitch';
import { ProductGroups } from './ProductGroups';
import './marking.css';

/** The settings of the "Честный Знак" module: credentials, online checks, product groups and the check journal. */
export function MarkingModuleCard({ core, canEdit }: ModuleSettingsProps) {
  const token = useDirectorToken();
  return (
    <div className="cz-card">
      <MarkingCredentialsCard api={core.director.marking} token={token} canEdit={canEdit} />
      <OnlineSwitch core={core} canEdit={canEdit} />
      <ProductGroups api={core.director.marking} token={token} canEdit={canEdit} />
      <MarkingCheckJournal core={core} token={token} />
    </div>
  );
}
