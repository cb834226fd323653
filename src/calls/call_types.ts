/** The current call as the session holds it. */

export enum CallPhase {
  incoming = "incoming",
  ringing = "ringing",
  active = "active",
}

export interface Call {
  /** The other person of a one-to-one call; empty in a Circle call. */
  peer: string;
  circle: string | null;
  outgoing: boolean;
  phase: CallPhase;
  activeSince: number | null;
  muted: boolean;
  speaker: boolean;
  minimized: boolean;
}
