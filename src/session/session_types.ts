/** The session's small shared enumerations. */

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
