/** A general-purpose (not cryptographic) generator. */
export interface Random {
  /** A whole number from 0 up to, not including, `max`. */
  nextInt(max: number): number;
}
