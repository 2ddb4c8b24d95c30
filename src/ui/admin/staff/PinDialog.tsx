/*
 * Provides the masked PIN input and a small dialog that collects a new PIN for one login. The
 * dialog keeps the typed text to itself and hands it to onSave only after the four-digit check
 * passes. It neither sends anything nor closes itself: the parent does both.
 */
import { MessageLines } from '../MessageLines';
import { useState } from 'react';
import { Dialog } from '../../till/shell/Dialog';
import { isFourDigits, PIN_TEXT } from './staffState';

/** A PIN field: digits keyboard, never shown, never offered by the browser's password store. */
export function PinField({ label, value, onChange, autoFocus }: { label: string; value: string; onChange: (v: string) => void; autoFocus?: boolean }) {
  // Controlled by the parent. maxLength only limits the length, so letters or a short value can
  // still come through, and the form has to check the PIN itself. The autofocus attribute is
  // undefined when not wanted, because React would write a false data attribute out as "false".
  return (
    <label className="ui-field">
      <span>{label}</span>
      <input
        className="ui-input"
        type="password"
        inputMode="numeric"
        autoComplete="new-password"
        maxLength={4}
        value={value}
        data-autofocus={autoFocus || undefined}
        onChange={(e) => onChange(e.target.value)}
      />
    </label>
  );
}

export interface NewPinDialogProps {
  login: string;
  onSave: (pin: string) => void;
  onCancel: () => void;
}

/** "Сменить PIN": the new PIN typed into a masked field, never shown on screen. */
export function NewPinDialog({ login, onSave, onCancel }: NewPinDialogProps) {
  const [pin, setPin] = useState('');
  const [error, setError] = useState('');
  // A refused PIN stays in the field with the message under it; typing again clears the message.
  const save = () => {
    if (!isFourDigits(pin)) setError(PIN_TEXT);
    else onSave(pin);
  };
  return (
    <Dialog label={`Сменить PIN: ${login}`} title={`Сменить PIN: ${login}`} onClose={onCancel}>
      <form
        className="admin-form"
        onSubmit={(e) => {
          // Stops the browser from submitting the form and reloading the page.
          e.preventDefault();
          save();
        }}
      >
        <PinField
          label="Новый 4-значный PIN:"
          value={pin}
          autoFocus
          onChange={(v) => {
            setPin(v);
            setError('');
          }}
        />
        <MessageLines error={error} />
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
