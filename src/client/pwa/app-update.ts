// The offer of a newer build, as the shell shows it. Start-up installs the page's version agreement; a
// frame drawn without one (tests of the frame alone) never offers anything.
import { atom } from 'jotai';
import { constantObservable, type Observable } from '../observable/observable.ts';

export const NEW_VERSION_TEXT = '有新版本，点击刷新';

export interface AppUpdate {
  /** Whether a newer build is kept and waits for a safe moment or a tap. */
  readonly offer: Observable<boolean>;
  /** The user tapped the offer: move to the new build now. */
  accept(): void;
}

export const NO_APP_UPDATE: AppUpdate = { offer: constantObservable(false), accept: () => {} };

export const appUpdateProvider = atom<AppUpdate>(NO_APP_UPDATE);
