/**
 * The case screen's part of the shell: the cases are read afresh each time the screen opens,
 * and an answer counts only while the screen it was read for is still the one shown.
 */
import type { QuorvelApi, UiFailure } from '../../shared/uiApi.js';
import { asFailure } from '../guards.js';
import type { Screen, ShellStore } from '../shellState.js';

export interface CaseStep {
  /** Reads the cases again, showing none meanwhile ("Try again"). */
  listCases(): Promise<void>;
  /** Reads the cases whenever the screen opens, and at once when it is open; answers the remover. */
  watch(): () => void;
}

export function caseStep(
  api: QuorvelApi,
  store: ShellStore,
  handleGlobal: (failure: UiFailure) => boolean,
): CaseStep {
  let run = 0;

  const listCases = async () => {
    run += 1;
    const mine = run;
    const live = () => mine === run && store.get().screen === 'cases';
    store.update({ cases: null, casesFailure: null });
    try {
      const cases = await api.listCases();
      if (live()) store.update({ cases });
    } catch (thrown) {
      if (!live()) return;
      const failure = asFailure(thrown);
      if (!handleGlobal(failure)) store.update({ casesFailure: failure });
    }
  };

  const watch = () => {
    let shown: Screen | null = null;
    const look = () => {
      const screen = store.get().screen;
      if (screen === shown) return;
      const left = shown === 'cases';
      shown = screen;
      if (screen === 'cases') void listCases();
      else if (left) {
        // What was read for the screen goes with it.
        run += 1;
        store.update({ cases: null, casesFailure: null });
      }
    };
    const stop = store.subscribe(look);
    look();
    return stop;
  };

  return { listCases, watch };
}
