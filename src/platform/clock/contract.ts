/** Wall-clock time and record ids. */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  nowMs(): number;
  /** Decimal microseconds since the Unix epoch; strictly increasing for this clock. */
  uid(): string;
}
