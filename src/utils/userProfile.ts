/**
 * The two profiles of the program: the teacher's (the default, and the only
 * one on the desktop) and the parents'. The profile is asked once, at the
 * first start of a tablet installation, and kept under "userProfile".
 */
import { framework } from '../core/framework';
import { app_global } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';

export const USER_PROFILE_KEY = 'userProfile';
export const USER_ROLE_KEY = 'obx-user-role';
export const PROFILE_TEACHER = 'Enseignant';
export const PROFILE_PARENTS = 'Parents';
export const ROLE_SELECTED_EVENT = 'roleSelected';
/** After this long without an answer, the start goes on with the teacher's profile. */
export const PROFILE_ANSWER_TIMEOUT_MS = 30000;

function store(key: string, value: string): void {
  // The answer given to the start does not depend on the write; the store reports its own failures.
  void keyValueStore.setItem(key, value).catch(() => undefined);
}

function chooseRole(role: 'teacher' | 'parent'): void {
  const parents = role === 'parent';
  app_global.versionParents = parents;
  app_global.utilisateurEstEnseignant = !parents;
  store(USER_PROFILE_KEY, parents ? PROFILE_PARENTS : PROFILE_TEACHER);
  store(USER_ROLE_KEY, role);
  document.dispatchEvent(new CustomEvent(ROLE_SELECTED_EVENT, { detail: { role } }));
}

/** true for the parents' profile, false for the teacher's; never rejects. */
export async function askForUserProfile(): Promise<boolean> {
  if (app_global.isElectron) {
    app_global.utilisateurEstEnseignant = true;
    app_global.versionParents = false;
    return false;
  }
  let stored: string | null;
  try {
    stored = await keyValueStore.getItem(USER_PROFILE_KEY);
  } catch (err) {
    // An unreadable profile must not be overwritten: this run goes on as teacher, the stored one stays.
    await app_global.obxlogger?.erreur('!Lecture du profil impossible : ' + String(err));
    app_global.versionParents = false;
    return false;
  }
  if (stored !== null) {
    app_global.versionParents = stored === PROFILE_PARENTS;
    return app_global.versionParents;
  }
  if (app_global.premierLancement !== true) {
    await keyValueStore.setItem(USER_PROFILE_KEY, PROFILE_TEACHER).catch(() => undefined);
    return false;
  }
  return new Promise<boolean>((resolve) => {
    let settled = false;
    const settle = (parents: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(parents);
    };
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      app_global.versionParents = false;
      store(USER_PROFILE_KEY, PROFILE_TEACHER);
      resolve(false);
    }, PROFILE_ANSWER_TIMEOUT_MS);
    const f7 = framework();
    if (!f7) {
      settle(false);
      return;
    }
    f7.modal({
      title: 'Vous êtes',
      text: 'Sélectionnez votre profil',
      buttons: [
        {
          text: 'Enseignant(e)',
          onClick: () => {
            chooseRole('teacher');
            settle(false);
          },
        },
        {
          text: 'Parent',
          onClick: () => {
            chooseRole('parent');
            settle(true);
          },
        },
      ],
    });
  });
}

export const userProfile = { askForUserProfile };
export default userProfile;
