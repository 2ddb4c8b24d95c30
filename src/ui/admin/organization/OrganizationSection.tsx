import type { SectionProps } from '../types';
import { useDirectorToken } from '../useDirectorToken';
import { PolicyBlock } from './PolicyBlock';
import { RequisitesBlock } from './RequisitesBlock';
import './organization.css';

/** "Организация": the till policy and the organisation's legal details with its stores. */
export function OrganizationSection({ core }: SectionProps) {
  const token = useDirectorToken();
  return (
    <div className="admin-stack">
      <PolicyBlock catalog={core.catalog} tenant={core.director.tenant} token={token} />
      <RequisitesBlock tenant={core.director.tenant} token={token} />
    </div>
  );
}
