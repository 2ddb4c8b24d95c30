/*
 * Shows a form for the hardware agent's address and token and applies changes through core.agent.
 * The reducer holds what is typed together with the last info or error message. Saving and
 * removing the token both call core.agent.save, which answers at once with a result, and turn it
 * into a 'saved' or 'failed' action. Without canEdit the fields are disabled and a note replaces
 * the buttons.
 */
import { useReducer, type FormEvent } from 'react';
import type { Core } from '../../core/core';
import { AGENT_FORM_TEXTS, agentChange, agentFormReducer, initialAgentForm } from './agentForm';
import { MessageLines } from './MessageLines';

export interface AgentSettingsCardProps {
  core: Core;
  /** Changing where the agent is found is a director's decision, as pairing is. */
  canEdit: boolean;
}

/** "Агент оборудования": the address and token of the local hardware agent, applied at once. */
export function AgentSettingsCard({ core, canEdit }: AgentSettingsCardProps) {
  // initialAgentForm builds the first state from the current address. Later renders ignore that
  // argument, so after mounting the form follows the agent's settings through the 'saved' action.
  const [state, dispatch] = useReducer(agentFormReducer, core.agent.current(), initialAgentForm);

  const save = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    // agentChange turns the form state into the change to save; the explicit removal of a token
    // has its own handler below.
    const result = core.agent.save(agentChange(state));
    if (!result.ok) {
      dispatch({ type: 'failed', error: result.reason });
      return;
    }
    // Read back after the save, so the form and the message show the address the agent service now
    // holds, not the text as typed.
    const address = core.agent.current();
    dispatch({ type: 'saved', address, info: AGENT_FORM_TEXTS.saved(address.url) });
  };

  const removeToken = () => {
    // An explicit empty token is what asks for removal. The address is sent along as it stands in
    // the field, so an edit not yet saved is submitted with it.
    const result = core.agent.save({ url: state.url, token: '' });
    if (!result.ok) dispatch({ type: 'failed', error: result.reason });
    else dispatch({ type: 'saved', address: core.agent.current(), info: AGENT_FORM_TEXTS.tokenRemoved });
  };

  // The token field shows what is being typed; whether a token is already set is told by the
  // placeholder and the hint, both driven by hasToken. The same flag decides whether the removal
  // button appears.
  return (
    <div className="ui-card">
      <h3 className="ui-card__title">Агент оборудования</h3>
      <p className="ui-muted">
        Программа на этом устройстве, через которую касса печатает чеки и читает весы. Укажите другой адрес, если агент
        запущен на другом порту (AGENT_PORT), и токен, если агент его требует (AGENT_TOKEN).
      </p>
      <form className="admin-agent" onSubmit={save}>
        <label className="ui-field">
          <span>Адрес агента</span>
          <input
            className="ui-input"
            name="agent-url"
            inputMode="url"
            autoComplete="off"
            spellCheck={false}
            placeholder="ws://127.0.0.1:8089"
            value={state.url}
            disabled={!canEdit}
            onChange={(e) => dispatch({ type: 'url', value: e.target.value })}
          />
        </label>
        <label className="ui-field">
          <span>Токен агента</span>
          <input
            className="ui-input"
            name="agent-token"
            type="password"
            autoComplete="off"
            placeholder={state.hasToken ? 'задан' : 'не задан'}
            value={state.token}
            disabled={!canEdit}
            aria-describedby="agent-token-hint"
            onChange={(e) => dispatch({ type: 'token', value: e.target.value })}
          />
          <small id="agent-token-hint" className="ui-sub">
            {state.hasToken ? AGENT_FORM_TEXTS.tokenSet : AGENT_FORM_TEXTS.tokenUnset}
          </small>
        </label>
        {canEdit ? (
          <div className="admin-agent__actions">
            <button type="submit" className="ui-btn ui-btn--primary">
              Сохранить и переподключить
            </button>
            {state.hasToken && (
              <button type="button" className="ui-btn" onClick={removeToken}>
                Удалить токен
              </button>
            )}
          </div>
        ) : (
          <p className="ui-muted">Изменить адрес агента может только администратор.</p>
        )}
      </form>
      <MessageLines info={state.info} error={state.error} />
    </div>
  );
}
