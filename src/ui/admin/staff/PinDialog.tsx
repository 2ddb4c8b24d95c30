import { useState } from 'react';
import { Dialog } from '../../till/shell/Dialog';
import { isFourDigits, PIN_TEXT } from './staffState';

export interface NewPinDialogProps {
  login: string;
  onSave: (pin: string) => void;
  onCancel: () => void;
}

/** "Сменить PIN": the new PIN typed into a masked field, never shown on screen. */
export function NewPinDialog({ login, onSave, onCancel }: NewPinDialogProps) {
  const [pin, setPin] = useState('');
  const [error, setError] = useState('');
  const save = () => {
    if (!isFourDigits(pin)) setError(PIN_TEXT);
    else onSave(pin);
  };
  return (
    <Dialog label={`Сменить PIN: ${login}`} title={`Сменить PIN: ${login}`} onClose={onCancel}>
      <form
        className="admin-form"
        onSubmit={(e) => {
          e.preventDefault();
          save();
        }}
      >
        <label className="ui-field">
          <span>Новый 4-значный PIN:</span>
          <input
            className="ui-input"
            type="password"
            inputMode="numeric"
            autoComplete="new-password"
            maxLength={4}
            value={pin}
            data-autofocus
            onChange={(e) => {
              setPin(e.target.value);
              setError('');
            }}
          />
        </label>
        <p className="ui-line ui-line--error" role="alert">
          {error}
        </p>
        <div className="ui-dialog__actions">
          <button type="button" className="ui-btn" onClick={onCancel}>
            Отмена
          </button>
          <button type="submit" className="ui-btn ui-btn--primary">
            Сохранить PIN
          </button>
        </div>
      </form>
    </Dialog>
  );
}
