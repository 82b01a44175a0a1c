// A tag's Vimbro top-ups as the server lists them: each an amount bound to a
// tap, in a state that tells whether it can be collected there. Only the
// top-ups that are not in write mode are shown and added up.
import type { GetTagVimbroTopupsResponse, VimbroTopup } from '../comms/appV4_pb';

/** The states in which a top-up can be collected at its tap. */
export const READY_TO_COLLECT_STATES: readonly string[] = ['awaitingcollection', 'erasing'];

export function isReadyToCollect(topup: Pick<VimbroTopup, 'currentState'>): boolean {
  return READY_TO_COLLECT_STATES.includes(topup.currentState);
}

/** The top-ups of an answer that are shown: those not in write mode, in the server's order. */
export function openTopups(answer: Pick<GetTagVimbroTopupsResponse, 'vimbroTopups'>): VimbroTopup[] {
  return answer.vimbroTopups.filter((t) => !t.writeMode);
}

/** The credit of the shown top-ups together, in credits. */
export function totalTopupCredit(topups: readonly Pick<VimbroTopup, 'credit'>[]): number {
  return topups.reduce((sum, t) => sum + t.credit, 0);
}

/** What the page shows under its heading. */
export type VimbroTopupsView = 'entry' | 'loading' | 'failed' | 'list' | 'empty';

export interface VimbroTopupsPageState {
  /** The tag shown, once known. */
  nfcid: string | undefined;
  loading: boolean;
  loadFailed: boolean;
  /** The shown top-ups of the last answer; undefined until one arrived. */
  topups: VimbroTopup[] | undefined;
}

/** The page's body, by the first case that applies. */
export function vimbroTopupsView(s: VimbroTopupsPageState): VimbroTopupsView {
  if (s.nfcid === undefined || s.nfcid === '') return 'entry';
  if (s.loading) return 'loading';
  if (s.loadFailed) return 'failed';
  if (s.topups !== undefined && s.topups.length > 0) return 'list';
  return 'empty';
}

/** Whether the summary card (the tag and the total) shows above the body. */
export function showsSummary(s: VimbroTopupsPageState): boolean {
  return s.nfcid !== undefined && s.nfcid !== '' && (s.topups?.length ?? 0) > 0;
}
