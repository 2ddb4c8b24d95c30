/*
 * Draws the admin area: a menu of the sections the cashier's rights allow and, next to it, the
 * content of one of them. The rights give the visible sections, and those together with the chosen
 * id give the section shown, which drives the menu, the title and the content alike. The choice is
 * read from the stored preferences when the panel mounts or setup mode changes, and written back
 * on each pick. Three sections are fetched on first display; the others come with the panel's own
 * code.
 */
import { lazy, Suspense, useEffect, useMemo, useState, type ComponentType } from 'react';
import type { Core } from '../../core/core';
import type { SignedInCashier } from '../till/shell/session';
import { CatalogSection } from './catalog/CatalogSection';
import { EquipmentSection } from './EquipmentSection';
import { IntegrationsSection } from './integrations/IntegrationsSection';
import { NotAvailable } from './NotAvailable';
import { OverviewSection } from './overview/OverviewSection';
import { ReportsSection } from './reports/ReportsSection';
import { startDirectorRefresh } from './refreshSchedule';
import { SalesSection } from './SalesSection';
import { chooseSection, fallbackSection, GROUPS, panelRights, visibleSections, type SectionInfo } from './sections';
import type { SectionProps } from './types';
import './admin.css';

// The settings and documents sections are opened now and then: each is loaded when first shown.
const later = (load: () => Promise<ComponentType<SectionProps>>) => {
  // Created once per later() call, while the module loads. Calling lazy inside the returned
  // component would give React a new component type on each render, which would remount the
  // section and lose its state. The import itself waits until Section is first rendered. lazy
  // expects a module with a default export, hence the wrapping.
  const Section = lazy(() => load().then((c) => ({ default: c })));
  return (props: SectionProps) => (
    <Suspense fallback={<p className="ui-muted">Загрузка…</p>}>
      <Section {...props} />
    </Suspense>
  );
};
/**
 * The sections are named exports, so each import is narrowed to the one component before later()
 * wraps it.
 */
const StaffSection = later(() => import('./staff/StaffSection').then((m) => m.StaffSection));
const OrganizationSection = later(() => import('./organization/OrganizationSection').then((m) => m.OrganizationSection));
const CorrectionsSection = later(() => import('./documents/CorrectionsSection').then((m) => m.CorrectionsSection));

export interface AdminPanelProps {
  core: Core;
  cashier: SignedInCashier | null;
  compact: boolean;
  setupMode: boolean;
  paired: boolean;
  onPairDevice: () => void;
}

/**
 * Takes id out and hands the remaining props on unchanged, so every section gets the same set. An
 * id without a case here ends at the NotAvailable notice, so a new section needs its own case.
 */
function SectionContent({ id, ...props }: SectionProps & { id: string }) {
  switch (id) {
    case 'overview':
      return <OverviewSection {...props} />;
    case 'reports':
      return <ReportsSection {...props} />;
    case 'sales':
      return <SalesSection {...props} />;
    case 'catalog':
      return <CatalogSection {...props} />;
    case 'equipment':
      return <EquipmentSection {...props} />;
    case 'integrations':
      return <IntegrationsSection {...props} />;
    case 'staff':
      return <StaffSection {...props} />;
    case 'organization':
      return <OrganizationSection {...props} />;
    case 'documents':
      return <CorrectionsSection {...props} />;
    default:
      return <NotAvailable />;
  }
}

function SectionMenu({
  compact,
  visible,
  shown,
  onChoose,
}: {
  compact: boolean;
  visible: SectionInfo[];
  shown: string;
  onChoose: (id: string) => void;
}) {
  // Group order follows GROUPS, and section order within a group follows visible. A group left
  // without sections is dropped, so no bare heading appears; a section whose group is not in
  // GROUPS would be missing from the menu.
  const groups = GROUPS.map((g) => ({ ...g, sections: visible.filter((s) => s.group === g.id) })).filter(
    (g) => g.sections.length > 0,
  );
  // The compact form is a native select and the wide form a list of buttons; both are built from
  // the same groups and report through onChoose.
  if (compact) {
    return (
      <label className="ui-field admin-select">
        <span>Раздел</span>
        <select className="ui-select" value={shown} onChange={(e) => onChoose(e.target.value)}>
          {groups.map((g) => (
            <optgroup key={g.id} label={g.title}>
              {g.sections.map((s) => (
                <option key={s.id} value={s.id}>
                  {s.label}
                </option>
              ))}
            </optgroup>
          ))}
        </select>
      </label>
    );
  }
  return (
    <nav className="admin-nav" aria-label="Разделы админки">
      {groups.map((g) => (
        <div key={g.id} className="admin-nav__group">
          <h2 className="admin-nav__title">{g.title}</h2>
          {g.sections.map((s) => (
            <button
              key={s.id}
              type="button"
              className={`ui-nav__item admin-nav__item${s.id === shown ? ' admin-nav__item--active' : ''}`}
              aria-current={s.id === shown ? 'page' : undefined}
              onClick={() => onChoose(s.id)}
            >
              {s.label}
            </button>
          ))}
        </div>
      ))}
    </nav>
  );
}

/** The director's half of the application: the sections the signed-in cashier may see. */
export default function AdminPanel({ core, cashier, compact, setupMode, paired, onPairDevice }: AdminPanelProps) {
  const rights = useMemo(() => panelRights(cashier, setupMode), [cashier, setupMode]);
  const visible = useMemo(() => visibleSections(rights, setupMode), [rights, setupMode]);
  // This start value holds until the preference read below settles. React uses it on the first
  // render alone, so a later change of setup mode takes effect through the effect.
  const [chosen, setChosen] = useState<string>(setupMode ? 'integrations' : 'overview');

  // the remembered section, read again whenever setup mode changes
  useEffect(() => {
    // Cleared by the cleanup, so a read that settles after unmount or after another change of
    // setup mode cannot overwrite the newer state.
    let live = true;
    // The stored value goes through chooseSection together with the sections visible now; a failed
    // read takes the fallback section. The cashier is not a dependency: a change of cashier alone
    // starts no new read, and the check of chosen against visible below covers it.
    core.preferences.get('adminSection').then(
      (v) => live && setChosen(chooseSection(v, visibleSections(panelRights(cashier, setupMode), setupMode))),
      () => live && setChosen(fallbackSection(visibleSections(panelRights(cashier, setupMode), setupMode))),
    );
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [core, setupMode]);

  // Rights can shrink while chosen stays as it was. With chosen 'staff' and no 'staff' in visible,
  // the fallback is shown; chosen itself is untouched, so 'staff' returns once it is visible
  // again.
  const shown = visible.some((s) => s.id === chosen) ? chosen : fallbackSection(visible);
  // The screen switches at once and saving follows in the background. A failed save is ignored:
  // the choice still holds while the panel is mounted.
  const choose = (id: string) => {
    setChosen(id);
    void core.preferences.set('adminSection', id).catch(() => {});
  };

  // A plain boolean as the dependency keeps the refresh running when rights is rebuilt with the
  // same value for this right.
  const manageCloud = rights.canManageCloud;
  useEffect(() => {
    if (!manageCloud) return;
    // The return value goes to React as the effect's cleanup, which runs when the right is lost or
    // the panel unmounts.
    return startDirectorRefresh();
  }, [manageCloud]);

  // Undefined when shown is not among the visible sections, for example when there are none; the
  // title then falls back to its default text.
  const info = visible.find((s) => s.id === shown);
  return (
    <div className={`admin${compact ? ' admin--compact' : ''}`}>
      <SectionMenu compact={compact} visible={visible} shown={shown} onChoose={choose} />
      <section className="admin-content" aria-labelledby="admin-title">
        <h2 id="admin-title" className="admin-content__title">
          {info?.label ?? 'Обзор'}
        </h2>
        <SectionContent
          key={shown}
          id={shown}
          core={core}
          cashier={cashier}
          rights={rights}
          setupMode={setupMode}
          paired={paired}
          onPairDevice={onPairDevice}
        />
      </section>
    </div>
  );
}
