/*
 * Shows one module's switch and keeps it in step with the module store, the send queue and the
 * plugin. The effect feeds the reducer from four sources: the resolved state, queue changes, the
 * current queue and bus events. A click on the switch goes through toggle, which shows the new
 * position at once and takes it back if set fails; retry asks for the queue to be sent again.
 */
import { useEffect, useReducer } from 'react';
import { BusEvents } from '../../../core/bus';
import type { Core } from '../../../core/core';
import type { ModuleChangedEvent, ModuleDescriptor, ModuleQueueState } from '../../../core/modules';
import { MODULE_SETTINGS } from './moduleSettings';
import { canRetry, initialModuleCard, MODULE_CARD_TEXTS as T, moduleCardReducer, showsSettings } from './moduleCardState';

export interface ModuleCardProps {
  core: Core;
  descriptor: ModuleDescriptor;
  canEdit: boolean;
}

/**
 * A thrown value that is not an Error gives an empty string, so the reducer gets no text of its
 * own to show.
 */
const errorText = (err: unknown) => (err instanceof Error ? err.message : '');

/** One feature module: its switch, what the cloud has of it, and its settings while it is on. */
export function ModuleCard({ core, descriptor, canEdit }: ModuleCardProps) {
  const [state, dispatch] = useReducer(moduleCardReducer, initialModuleCard);
  const { id, title } = descriptor;

  useEffect(() => {
    // Promises cannot be cancelled, so this flag drops answers that arrive after unmount or after
    // the effect has rerun for another module.
    let live = true;
    core.modules.resolve(descriptor).then(
      (enabled) => live && dispatch({ type: 'resolved', enabled }),
      // the plugin's own state, not a guess: it is what the till does now
      () => live && dispatch({ type: 'resolved', enabled: descriptor.isEnabled() ?? true }),
    );
    const onQueue = (q: ModuleQueueState) => live && dispatch({ type: 'queue', pending: q.pendingIds.includes(id) });
    // Subscribing comes before reading the current queue, so a change between the two is not
    // missed. A failed read is ignored and leaves the state as it was.
    const offQueue = core.modules.onQueueChange(onQueue);
    void core.modules.queueState().then(onQueue, () => undefined);
    // The event is shared by the modules, so those with another id are skipped.
    const offBus = core.bus.on<ModuleChangedEvent>(BusEvents.MODULE_ENABLED_CHANGED, (e) => {
      if (live && e?.id === id) dispatch({ type: 'changed', enabled: e.enabled, pending: e.pending });
    });
    return () => {
      live = false;
      offQueue();
      offBus();
    };
  }, [core, descriptor, id]);

  const toggle = async () => {
    // Taken before the first dispatch, because the catch branch needs the position from before the
    // click.
    const old = state.enabled;
    const next = !old;
    dispatch({ type: 'toggled', enabled: next });
    try {
      dispatch({ type: 'setDone', result: await core.modules.set(descriptor, next) });
    } catch (err) {
      // The plugin is put back as well as the switch; otherwise the till could go on working with
      // a setting the card no longer shows.
      descriptor.applyEnabled(old);
      dispatch({ type: 'setFailed', enabled: old, message: errorText(err) });
    }
  };

  const retry = async () => {
    dispatch({ type: 'retrying' });
    dispatch({ type: 'retryDone', result: await core.modules.send(true) });
  };

  // Undefined for a module without a settings panel, which is why the markup tests it before
  // rendering. The capital letter makes JSX treat it as a component.
  const Settings = MODULE_SETTINGS[id];
  return (
    <div className="ui-card admin-module" data-module={id}>
      <div className="admin-module__head">
        <h3 className="ui-card__title">{title}</h3>
        {/* the state is the switch's own; the word beside it is for the eye, and a click on it switches too */}
        <label className={`admin-switch${state.enabled ? ' admin-switch--on' : ''}${canEdit ? '' : ' admin-switch--off'}`} title={state.enabled ? T.hintOn : T.hintOff}>
          <button
            type="button"
            role="switch"
            aria-checked={state.enabled}
            aria-label={T.switchName(title)}
            className="admin-switch__track"
            disabled={!canEdit}
            onClick={() => void toggle()}
          >
            <span className="admin-switch__knob" />
          </button>
          <span aria-hidden="true">{state.enabled ? T.on : T.off}</span>
        </label>
      </div>
      {state.message && (
        <p className={`ui-line ui-line--${state.tone}`} role={state.tone === 'error' ? 'alert' : 'status'}>
          {state.message}
          {canRetry(state, canEdit) && (
            <>
              {' '}
              <button type="button" className="ui-btn ui-btn--small ui-btn--ghost" onClick={() => void retry()}>
                Повторить
              </button>
            </>
          )}
        </p>
      )}
      {showsSettings(state) && Settings && <Settings core={core} canEdit={canEdit} />}
    </div>
  );
}
