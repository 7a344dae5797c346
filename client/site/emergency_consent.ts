// The SOS link sends the emergency request only with the resident's consent given on this site: the SOS
// button asks, then leaves a one-time value in this tab's session storage and in the link it opens. A
// link from anywhere else (another site can open any address of ours) carries no matching value.
import { storageGet, storageRemove, storageSet } from "./storage.ts";

const CONSENT_KEY = "emergencyConsent";

/** The query key of the link that carries the value. */
export const EMERGENCY_CONSENT_PARAM = "consent";

/** Records the resident's consent for the next SOS link of this tab; gives the value the link carries. */
export function grantEmergencyConsent(win: Window): string {
  const bytes = win.crypto.getRandomValues(new Uint8Array(16));
  const value = Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
  storageSet(win.sessionStorage, CONSENT_KEY, value);
  return value;
}

/** True when the link's value is the one this tab's SOS button left; either way, the value is spent. */
export function takeEmergencyConsent(win: Window, value: string | null): boolean {
  const granted = storageGet(win.sessionStorage, CONSENT_KEY);
  storageRemove(win.sessionStorage, CONSENT_KEY);
  return granted !== null && value !== null && value === granted;
}
