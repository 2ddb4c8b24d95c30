import { useEffect, useState } from 'react';
import type { Core } from '../../../core/core';

export interface OnlineSwitchProps {
  core: Core;
  canEdit: boolean;
}

/** "Проверять коды онлайн (True API)": the marking plugin's online flag, remembered by this till. */
export function OnlineSwitch({ core, canEdit }: OnlineSwitchProps) {
  const [on, setOn] = useState(true);
  const [info, setInfo] = useState('');
  useEffect(() => {
    let live = true;
    void core.director.czOnline.read().then(
      (v) => live && setOn(v),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [core]);

  function change(next: boolean): void {
    setOn(next);
    core.marking?.setOnline(next);
    // The flag takes effect at once; a failed write only loses it at the next start.
    void core.director.czOnline.write(next).catch(() => undefined);
    setInfo(`Проверка кодов: ${next ? 'онлайн' : 'офлайн-буфер'}`);
  }

  return (
    <section className="cz-block" aria-label="Проверка кодов онлайн">
      <label className="cz-check">
        <input type="checkbox" role="switch" checked={on} disabled={!canEdit} onChange={(e) => change(e.target.checked)} />
        <span>Проверять коды онлайн (True API)</span>
      </label>
      <p className="ui-muted">Если выключено — коды сохранятся в буфере чека и отправятся позже (офлайн).</p>
      <p className="ui-line ui-line--info" role="status">
        {info}
      </p>
    </section>
  );
}
