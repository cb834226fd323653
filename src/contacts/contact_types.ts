/** A contact request that arrived: who asks, and the name they gave themselves (cleaned). */
export interface ContactRequest {
  id: string;
  name: string;
}
