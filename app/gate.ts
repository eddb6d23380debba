/** The login gate and the app frame: exactly one of them is shown. */

import { byId } from './dom.js';

export function setLoginMessage(text: string, isError: boolean): void {
  const msg = byId('loginMsg');
  msg.textContent = text;
  msg.className = isError ? 'msg err' : 'msg';
}

/** Shows the gate; an empty `msg` leaves the current message as it is. */
export function showLogin(msg = ''): void {
  byId('loginGate').hidden = false;
  byId('appRoot').hidden = true;
  if (msg) setLoginMessage(msg, true);
}

export function showApp(): void {
  byId('loginGate').hidden = true;
  byId('appRoot').hidden = false;
}
