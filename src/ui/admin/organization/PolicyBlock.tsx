/*
 * Shows and changes the till's policy settings, keeping the low-stock threshold in step with the
 * organisation's when a director token is present. On mount, and when a prop changes, an effect
 * reads the till's settings, lets a valid cloud threshold replace the local one, and hands the
 * result to the reducer. The handlers write to the catalog, for the threshold after the cloud has
 * accepted it, and report success or failure through the same reducer. Text typed into the
 * threshold stays a string in the state until blur or Enter parses and saves it.
 */
import { MessageLines } from '../MessageLines';
import { useEffect, useReducer, useState } from 'react';
import type { CatalogService } from '../../../catalog/catalogService';
import type { TenantApi } from '../../../cloud/directorTenant';
import { errorMessage } from '../../../common/result';
import { policyReducer, initialPolicy } from './policyState';
import { readThreshold } from './organizationState';

export interface PolicyBlockProps {
  catalog: CatalogService;
  tenant: TenantApi;
  token: string;
}

/**
 * Guards a cloud value of unknown type: 0 and 2.5 pass, while a missing value, the string "5",
 * NaN, Infinity and -1 are turned down and the till's threshold stays.
 */
const isThreshold = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

/** "Политика кассы": what cashiers may do here, the store currency and the low-stock threshold. */
export function PolicyBlock({ catalog, tenant, token }: PolicyBlockProps) {
  const [s, dispatch] = useReducer(policyReducer, undefined, initialPolicy);
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    let live = true;
    void (async () => {
      try {
        // The three reads run together, and a rejection of one sends the whole load to the catch,
        // leaving the displayed settings as they were.
        const [onTheFly, currency, local] = await Promise.all([
          catalog.isOnTheFlyAllowed(),
          catalog.getStoreCurrency(),
          catalog.getLowStockThreshold(),
        ]);
        let threshold = local;
        if (token) {
          // The organisation's threshold wins over this till's own.
          const r = await tenant.settings();
          // A refused cloud read becomes undefined, so the till's own threshold is used and no
          // error is shown.
          const cloud = r.ok ? r.value.lowStockThreshold : undefined;
          if (isThreshold(cloud) && cloud !== local) {
            // Stored on the till before it is displayed; if this write throws, the load ends as
            // failed and `loaded` is not dispatched.
            await catalog.setLowStockThreshold(cloud);
            threshold = cloud;
          }
        }
        if (live) dispatch({ type: 'loaded', onTheFly, currency, threshold });
      } catch (err) {
        if (live) dispatch({ type: 'failed', error: errorMessage(err) });
      }
    })();
    return () => {
      // Stops a load that finishes after unmount or a token change from dispatching over newer
      // state; the reads themselves are not cancelled.
      live = false;
    };
  }, [catalog, tenant, token]);

  const toggle = async (flag: boolean) => {
    // The box flips before the write is done, so the catch has to put the old value back.
    dispatch({ type: 'onTheFly', value: flag });
    try {
      await catalog.setOnTheFlyAllowed(flag);
      dispatch({ type: 'info', text: flag ? 'Кассирам разрешено добавлять товары на лету' : 'Добавление товаров на лету запрещено' });
    } catch (err) {
      // Undo first, then report: the `onTheFly` event clears the error, so the reverse order would
      // wipe the message.
      dispatch({ type: 'onTheFly', value: !flag });
      dispatch({ type: 'failed', error: errorMessage(err) });
    }
  };

  const chooseCurrency = async (currency: string) => {
    try {
      await catalog.setStoreCurrency(currency === 'UZS' ? 'UZS' : 'RUB');
      dispatch({ type: 'currency', value: currency, text: `Валюта магазина: ${currency}` });
    } catch (err) {
      dispatch({ type: 'failed', error: errorMessage(err) });
    }
  };

  const saveThreshold = async () => {
    // Enter followed by leaving the field calls this twice; the second call stops here while the
    // first is still saving.
    if (saving) return;
    const r = readThreshold(s.thresholdText);
    if (!r.ok) return dispatch({ type: 'failed', error: r.error });
    // Blur fires without an edit too. Numbers are compared, not text, so "3.0" against a stored 3
    // sends nothing.
    if (r.value === s.threshold) return;
    setSaving(true);
    try {
      if (token) {
        // The organisation is asked first, so its refusal returns before the till's threshold is
        // touched.
        const put = await tenant.saveSettings({ lowStockThreshold: r.value });
        if (!put.ok) return dispatch({ type: 'failed', error: put.error });
      }
      await catalog.setLowStockThreshold(r.value);
      // This event also clears the `edited` mark, which lets the next load refresh the field
      // again.
      dispatch({
        type: 'threshold',
        value: r.value,
        text: token
          ? `Порог «заканчивается»: ${r.value} ед. — сохранён для организации`
          : `Порог «заканчивается»: ${r.value} ед. (только на этой кассе)`,
      });
    } catch (err) {
      dispatch({ type: 'failed', error: errorMessage(err) });
    } finally {
      // Runs after the early return on a refusal as well, so the field can be saved again.
      setSaving(false);
    }
  };

  return (
    <section className="ui-card org-block" aria-labelledby="org-policy">
      <h3 id="org-policy" className="ui-card__title">
        Политика кассы
      </h3>
      <label className="org-check">
        <input type="checkbox" checked={s.onTheFly} onChange={(e) => void toggle(e.target.checked)} />
        Разрешить кассирам добавлять неизвестные товары на кассе
      </label>
      <p className="ui-muted">
        Если выключено — при сканировании неизвестного штрихкода кассир увидит только «Товар не найден», без кнопки создания.
      </p>
      <label className="ui-field org-field">
        <span>Валюта магазина:</span>
        <select className="ui-select" value="RUB" onChange={(e) => void chooseCurrency(e.target.value)}>
          <option value="RUB">RUB (₽)</option>
        </select>
      </label>
      <p className="ui-muted">Версия для рынка РФ. UZ-режим (сум, Asl Belgisi, Click/Payme) вынесен в отдельную сборку для Узбекистана.</p>
      <label className="ui-field org-field">
        <span>Порог «заканчивается», ед.:</span>
        <input
          className="ui-input"
          type="number"
          min={0}
          step={0.5}
          inputMode="decimal"
          value={s.thresholdText}
          onChange={(e) => dispatch({ type: 'thresholdText', text: e.target.value })}
          onBlur={() => void saveThreshold()}
          onKeyDown={(e) => {
            if (e.key === 'Enter') void saveThreshold();
          }}
        />
      </label>
      <p className="ui-muted">
        Товары с остатком не больше этого значения попадают в блок «Заканчиваются» в «Обзоре». Учитываются единицы товара: для штучных —
        штуки, для весовых — килограммы.
      </p>
      <MessageLines info={s.info} error={s.error} />
    </section>
  );
}
