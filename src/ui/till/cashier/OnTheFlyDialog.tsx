/*
 * Shows a form for a product the catalog lacks, checks name and price, and hands the result to
 * `create`. The barcode lives with the owner, the other fields in local state. A successful save
 * passes the new product to `onCreated`; a failed one reports the error and leaves the form open
 * for another try. While a save runs, the buttons are disabled.
 */
import { useState } from 'react';
import { errorMessage } from '../../../common/result';
import { Modal } from './Modal';
import type { CreateOnPosInput } from '../../../catalog/catalogService';
import type { CatalogProduct } from './cart';

export interface OnTheFlyDialogProps {
  barcode: string;
  /**
   * Each edit of the barcode goes to the owner, which has to pass the new value back as `barcode`
   * or the field will not change.
   */
  onBarcode(code: string): void;
  markingEnabled: boolean;
  createdByName: string;
  create(input: CreateOnPosInput): Promise<CatalogProduct>;
  onCreated(product: CatalogProduct): void;
  onError(text: string): void;
  onClose(): void;
}

/** A good that is not in the catalog becomes a catalog product on the spot. */
export function OnTheFlyDialog(p: OnTheFlyDialogProps) {
  const [name, setName] = useState('');
  const [price, setPrice] = useState('');
  const [isWeight, setIsWeight] = useState(false);
  const [requiresMarking, setRequiresMarking] = useState(false);
  const [saving, setSaving] = useState(false);

  // Validates in order, name then price, and stops at the first problem, so one message is
  // reported per attempt.
  const save = async () => {
    if (!name.trim()) {
      p.onError('Укажите наименование');
      return;
    }
    // Accepts a decimal comma: "12,50" becomes 12.5. Only the first comma is replaced, so
    // "1,234,5" turns into "1.234,5", which is not a number and is refused below.
    const value = Number(price.replace(',', '.'));
    // The blank test is needed because Number('') is 0 and an empty field would pass as a free
    // product. A typed 0 is accepted.
    if (price.trim() === '' || !Number.isFinite(value) || value < 0) {
      p.onError('Укажите корректную цену');
      return;
    }
    setSaving(true);
    try {
      // The marking flag counts only while marking is enabled, so a box ticked before the feature
      // went off has no effect. The name goes out as typed; trimming above served only the
      // emptiness check.
      const input: CreateOnPosInput = {
        name,
        price: value,
        isWeight,
        requiresMarking: p.markingEnabled && requiresMarking,
        createdByName: p.createdByName,
      };
      // A blank barcode leaves the property out altogether instead of sending an empty string.
      if (p.barcode.trim()) input.barcode = p.barcode.trim();
      const product = await p.create(input);
      p.onCreated(product);
    } catch (err) {
      // The dialog keeps what was typed so the cashier can correct it.
      p.onError(errorMessage(err));
      // Reset only on failure. After success the buttons stay disabled, which prevents a second
      // save of the same product before the owner closes the dialog.
      setSaving(false);
    }
  };

  return (
    <Modal label="Добавить товар на лету" title="Добавить товар на лету" onClose={saving ? undefined : p.onClose}>
      <form
        className="otf"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page. Both Enter
          // in a field and the save button arrive here.
          e.preventDefault();
          void save();
        }}
      >
        <label>
          Штрихкод
          <input value={p.barcode} placeholder="(необязательно)" onChange={(e) => p.onBarcode(e.target.value)} />
        </label>
        <label>
          Наименование *
          <input
            data-autofocus
            value={name}
            placeholder="Например, Пакет-майка"
            onChange={(e) => setName(e.target.value)}
          />
        </label>
        <label>
          {isWeight ? 'Цена за кг, ₽ *' : 'Цена, ₽ *'}
          <input
            type="text"
            inputMode="decimal"
            placeholder="0,00"
            value={price}
            onChange={(e) => setPrice(e.target.value)}
          />
        </label>
        <label className="otf__check">
          <input type="checkbox" checked={isWeight} onChange={(e) => setIsWeight(e.target.checked)} />
          Весовой товар (цена за кг)
        </label>
        {p.markingEnabled && (
          <label className="otf__check">
            <input type="checkbox" checked={requiresMarking} onChange={(e) => setRequiresMarking(e.target.checked)} />
            Обязательная маркировка
          </label>
        )}
        <p className="otf__note">
          Товар сохранится в активную версию каталога с пометкой «заведён на кассе» — директор увидит его в админке для
          ревизии.
        </p>
        <div className="otf__buttons">
          <button type="submit" className="btn btn--primary" disabled={saving}>
            {saving ? 'Сохранение…' : 'Сохранить и добавить в чек'}
          </button>
          <button type="button" className="btn" disabled={saving} onClick={p.onClose}>
            Отмена
          </button>
        </div>
      </form>
    </Modal>
  );
}
