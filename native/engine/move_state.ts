/**
 * What an identity that moved keeps telling its contacts (VAULT.md tag 11): per receiver, the new
 * identity and the proof its holder made for that receiver (PEER_PROTOCOL.md "Identity moves").
 * The announcement goes out whenever the receiver comes online, so a contact that was away at the
 * move still learns of it; the vault keeps it across restarts.
 */

const ID_BYTES = 32;
/** time (8) ‖ MAC (32) (PEER_PROTOCOL.md "Identity moves") */
export const MOVE_PROOF_BYTES = 40;
/** One per contact at most. */
export const MAX_MOVE_ANNOUNCEMENTS = 10_000;

export interface MoveAnnouncement {
  newId: Uint8Array;
  proof: Uint8Array;
}

export class MoveAnnouncements {
  private readonly byReceiver = new Map<string, MoveAnnouncement>();

  get(receiver: string): MoveAnnouncement | undefined {
    return this.byReceiver.get(receiver);
  }

  get size(): number {
    return this.byReceiver.size;
  }

  set(receiver: string, announcement: MoveAnnouncement): boolean {
    if (!this.byReceiver.has(receiver) && this.byReceiver.size >= MAX_MOVE_ANNOUNCEMENTS) return false;
    this.byReceiver.set(receiver, { newId: new Uint8Array(announcement.newId), proof: new Uint8Array(announcement.proof) });
    return true;
  }

  /** receiver (32) ‖ new identity (32) ‖ proof (32) */
  records(): Uint8Array[] {
    return [...this.byReceiver].map(([receiver, { newId, proof }]) => {
      const out = new Uint8Array(2 * ID_BYTES + MOVE_PROOF_BYTES);
      out.set(Buffer.from(receiver, "hex"));
      out.set(newId, ID_BYTES);
      out.set(proof, 2 * ID_BYTES);
      return out;
    });
  }

  read(value: Uint8Array): boolean {
    if (value.length !== 2 * ID_BYTES + MOVE_PROOF_BYTES) return false;
    const receiver = Buffer.from(value.subarray(0, ID_BYTES)).toString("hex");
    return this.set(receiver, { newId: value.subarray(ID_BYTES, 2 * ID_BYTES), proof: value.subarray(2 * ID_BYTES) });
  }

  clear(): void {
    for (const { proof } of this.byReceiver.values()) proof.fill(0);
    this.byReceiver.clear();
  }
}
