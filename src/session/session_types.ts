/** The session's small shared enumerations. */

/**
 * Wrong passphrases in a row after which the identity on this device is destroyed. Few enough
 * that a stolen device gives an attacker almost no guesses, enough for a person's typing slips.
 */
export const UNLOCK_ATTEMPTS = 5;

/** Which screen the root shows. */
export enum Stage {
  loading = "loading",
  welcome = "welcome",
  locked = "locked",
  ready = "ready",
}

/** The state of the link to the gateway. */
export enum Link {
  connecting = "connecting",
  offline = "offline",
  online = "online",
}
