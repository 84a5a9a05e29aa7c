// The account screen's two actions as a small state machine. Delete: the dialog asks, a second tap
// confirms, the request runs (a stale sign-in is renewed through the account picker and the request
// sent once more), and the app leaves for the login screen; every failure settles the dialog on a
// message. Download: the export is fetched and handed to the device.
import { useState, useSyncExternalStore } from 'react';
import { AccountRequestFailed, NO_RESPONSE, NOT_SIGNED_IN, deleteAccount, exportAccount, type AccountExport } from '../api/account';
import type { AccountLocalizations } from '../gen_l10n/account_localizations';
import { AuthMethods } from '../firebase/auth';
import { saveFile, showToast } from '../service/answer_actions';
import { log, textForm } from '../log';
import { usePresence, type Presence } from './presence';
import { FlowStore } from './flow_store';

export interface AccountServices {
  /** Throws AccountRequestFailed. */
  deleteAccount(): Promise<void>;
  /** Throws AccountRequestFailed. */
  exportAccount(): Promise<AccountExport>;
  saveFile(fileName: string, data: Blob): Promise<'saved' | 'cancelled'>;
  /** The account picker again (AuthMethods.signInWithGoogle): true once someone is signed in. */
  signInAgain(): Promise<boolean>;
  currentUid(): string | null;
  signOut(): Promise<void>;
  isOnline(): boolean;
  toast(text: string): void;
  /** Replaces every page with the login screen and tells the user `message` there. */
  leaveToLogin(message: string): void;
  /** The texts as they are now. */
  texts(): AccountLocalizations;
}

/** What the account screen uses in the app. */
export function accountServices(texts: () => AccountLocalizations, leaveToLogin: (message: string) => void): AccountServices {
  const auth = new AuthMethods();
  return {
    deleteAccount,
    exportAccount,
    saveFile,
    signInAgain: () => auth.signInWithGoogle(),
    currentUid: () => auth.user?.uid ?? null,
    signOut: () => auth.signOut(),
    isOnline: () => typeof navigator === 'undefined' || navigator.onLine !== false,
    toast: showToast,
    leaveToLogin,
    texts,
  };
}

/**
 * closed: no dialog. confirming: the dialog asks. reauthenticating: the account picker is open
 * for a fresh sign-in. deleting: the request runs. failed: the dialog says why and may be tried
 * again or closed.
 */
export type DeletePhase = 'closed' | 'confirming' | 'reauthenticating' | 'deleting' | 'failed';

type Problem = keyof AccountLocalizations;

export interface AccountState {
  readonly deletePhase: DeletePhase;
  readonly deleteProblem: Problem | null;
  readonly downloading: boolean;
  readonly downloadProblem: Problem | null;
}

/** The message for a refused or failed request; `fallback` when nothing more is known. */
function problemOf(error: unknown, online: boolean, fallback: Problem): Problem {
  if (!(error instanceof AccountRequestFailed)) return fallback;
  if (error.code === NO_RESPONSE) return online ? fallback : 'offline';
  if (error.code === 'reauth_required') return 'reauthNeeded';
  if (error.code === NOT_SIGNED_IN || error.code === 'missing_id_token' || error.code === 'invalid_id_token') return 'signInInvalid';
  if (error.status >= 500) return 'serviceUnavailable';
  return fallback;
}

export class AccountFlow extends FlowStore<AccountState> {
  constructor(
    private readonly services: AccountServices,
    presence: Presence,
  ) {
    super({ deletePhase: 'closed', deleteProblem: null, downloading: false, downloadProblem: null }, presence);
  }

  /** The first tap: the dialog that says what goes. */
  askToDelete = (): void => {
    if (this.state.deletePhase === 'closed') this.set({ deletePhase: 'confirming', deleteProblem: null });
  };

  /** Closes the dialog; not while the deletion runs. */
  closeDialog = (): void => {
    const { deletePhase } = this.state;
    if (deletePhase === 'confirming' || deletePhase === 'failed') this.set({ deletePhase: 'closed', deleteProblem: null });
  };

  /** The second tap (or a try again after a failure). */
  confirmDelete = async (): Promise<void> => {
    const { deletePhase } = this.state;
    if (deletePhase !== 'confirming' && deletePhase !== 'failed') return;
    const { services } = this;
    if (!services.isOnline()) return this.set({ deletePhase: 'failed', deleteProblem: 'offline' });
    this.set({ deletePhase: 'deleting', deleteProblem: null });
    const uid = services.currentUid();
    try {
      try {
        await services.deleteAccount();
      } catch (error) {
        if (!(error instanceof AccountRequestFailed && error.code === 'reauth_required')) throw error;
        // The service wants a recent sign-in: the picker again, then one more try.
        this.set({ deletePhase: 'reauthenticating' });
        const signedIn = await services.signInAgain();
        if (!signedIn) return this.set({ deletePhase: 'failed', deleteProblem: 'reauthNeeded' });
        if (services.currentUid() !== uid) {
          // Another account was picked: nothing of either is deleted, and neither stays signed in here.
          await services.signOut();
          return services.leaveToLogin(services.texts().wrongAccount);
        }
        this.set({ deletePhase: 'deleting' });
        await services.deleteAccount();
      }
    } catch (error) {
      log('account not deleted: ', error instanceof AccountRequestFailed ? `${error.status} ${error.code}` : textForm(error));
      return this.set({ deletePhase: 'failed', deleteProblem: problemOf(error, services.isOnline(), 'deleteFailed') });
    }
    log('account deleted');
    await services.signOut();
    services.leaveToLogin(services.texts().deleteAccountDone);
  };

  download = async (): Promise<void> => {
    if (this.state.downloading) return;
    const { services } = this;
    if (!services.isOnline()) return this.set({ downloadProblem: 'offline' });
    this.set({ downloading: true, downloadProblem: null });
    try {
      const file = await services.exportAccount();
      const outcome = await services.saveFile(file.fileName, file.data);
      this.set({ downloading: false });
      if (outcome === 'saved' && this.presence.mounted()) services.toast(services.texts().dataDownloaded);
    } catch (error) {
      log('data not downloaded: ', error instanceof AccountRequestFailed ? `${error.status} ${error.code}` : textForm(error));
      this.set({ downloading: false, downloadProblem: problemOf(error, services.isOnline(), 'downloadFailed') });
    }
  };
}

/** The account flow for the account screen; `services` is read once, at the first render. */
export function useAccountFlow(services: AccountServices): [AccountState, AccountFlow] {
  const presence = usePresence();
  const [flow] = useState(() => new AccountFlow(services, presence));
  const state = useSyncExternalStore(flow.subscribe, () => flow.snapshot);
  return [state, flow];
}
