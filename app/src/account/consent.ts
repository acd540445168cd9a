/** The terms consent, the only owner of the local-store key "consent". */

const CONSENT_KEY = 'consent';

/** True only when the user has accepted the terms; any other stored value asks again. */
export function hasConsent(): boolean {
  return localStorage.getItem(CONSENT_KEY) === 'yes';
}

/** Records the acceptance of the terms; the app never takes it back. */
export function giveConsent(): void {
  localStorage.setItem(CONSENT_KEY, 'yes');
}
