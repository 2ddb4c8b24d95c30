import type { ReactNode } from 'react';

export interface Choice<T extends string> {
  id: T;
  label: ReactNode;
}

/** A row of tabs that picks one of a few views or periods; the chosen one is marked for screen readers too. */
export function ChoiceTabs<T extends string>({
  label,
  choices,
  value,
  onChoose,
}: {
  label: string;
  choices: readonly Choice<T>[];
  value: T;
  onChoose: (id: T) => void;
}) {
  return (
    <div className="ui-tabs" role="tablist" aria-label={label}>
      {choices.map((c) => (
        <button key={c.id} type="button" role="tab" className="ui-tab" aria-selected={value === c.id} onClick={() => onChoose(c.id)}>
          {c.label}
        </button>
      ))}
    </div>
  );
}
