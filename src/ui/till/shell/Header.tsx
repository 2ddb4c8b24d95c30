/*
 * Draws the till's top bar from its props: title, jurisdiction and currency, tabs, sync sign,
 * theme button and sign-out button. It holds no state of its own; presses on tabs, theme and
 * cashier go up through callbacks, and the bar changes when the parent passes new props. The sync
 * sign gets its source straight through and follows it by itself. On a narrow screen labels are
 * shortened or dropped, while titles and aria-labels still carry the full meaning.
 */
import type { StartupStatus } from '../../../core/core';
import { SyncIndicator, type SyncHealthSource } from './SyncIndicator';
import type { Theme } from './theme';
import type { SignedInCashier } from './session';

export type Tab = 'pos' | 'admin';

export interface HeaderProps {
  status: StartupStatus;
  narrow: boolean;
  tab: Tab;
  /**
   * Hides the button and nothing more; which tab is current still comes from tab alone.
   */
  showAdminTab: boolean;
  onTab: (tab: Tab) => void;
  theme: Theme;
  onToggleTheme: () => void;
  /**
   * With null there is no sign-out button at all.
   */
  cashier: SignedInCashier | null;
  onSignOut: () => void;
  sync: SyncHealthSource;
}

export function Header({ status, narrow, tab, showAdminTab, onTab, theme, onToggleTheme, cashier, onSignOut, sync }: HeaderProps) {
  const dark = theme === 'dark';
  // Both theme texts name the theme a press leads to, not the present one: while theme is 'dark'
  // the button reads "Светлая".
  const themeAction = dark ? 'Включить светлую тему' : 'Включить тёмную тему';
  const themeText = dark ? 'Светлая' : 'Тёмная';
  const tabButton = (id: Tab, label: string) => (
    <button
      type="button"
      role="tab"
      className="ui-tab shell-tab"
      aria-selected={tab === id}
      onClick={() => {
        // A press on the current tab is swallowed, so onTab means a real change.
        if (tab !== id) onTab(id);
      }}
    >
      {label}
    </button>
  );
  return (
    <header className={`app-header shell-header${narrow ? ' shell-header--narrow' : ''}`}>
      <h1 className="app-header__title">{narrow ? 'POS' : 'POS System'}</h1>
      <span className="app-header__badge" data-testid="jurisdiction-badge">
        {status.jurisdiction} · {status.currency}
      </span>
      <nav className="ui-tabs shell-tabs" role="tablist" aria-label="Вкладки">
        {tabButton('pos', 'Касса')}
        {showAdminTab && tabButton('admin', 'Админка')}
      </nav>
      <div className="shell-header__end">
        <SyncIndicator sync={sync} narrow={narrow} />
        <button
          type="button"
          className="ui-btn ui-btn--ghost shell-theme"
          title={dark ? 'Светлая тема' : 'Тёмная тема'}
          // the name starts with the visible word, so a voice command naming it finds the button
          aria-label={narrow ? themeAction : `${themeText} — ${themeAction.toLowerCase()}`}
          onClick={onToggleTheme}
        >
          <span aria-hidden="true">{dark ? '☀' : '☾'}</span>
          {!narrow && <span>{themeText}</span>}
        </button>
        {cashier &&
          (narrow ? (
            <button
              type="button"
              className="ui-btn shell-cashier shell-cashier--narrow"
              title={`Кассир: ${cashier.name} — выйти`}
              aria-label={`Кассир: ${cashier.name} — выйти`}
              onClick={onSignOut}
            >
              <span className="shell-cashier__dot" aria-hidden="true" />
              <span className="shell-cashier__name">{cashier.name}</span>
              <span aria-hidden="true">⎋</span>
            </button>
          ) : (
            <button type="button" className="ui-btn shell-cashier" title={`Кассир: ${cashier.name}`} onClick={onSignOut}>
              Выход ({cashier.name})
            </button>
          ))}
      </div>
    </header>
  );
}
