/**
 * Ids are microsecond times, but two ids taken within one microsecond (or under a
 * coarsened browser timer) must still differ, or an insert-or-ignore drops a record.
 */
export class MicrosecondIds {
  private last = 0;

  next(micros: number): string {
    const value = Math.floor(micros) > this.last ? Math.floor(micros) : this.last + 1;
    this.last = value;
    return String(value);
  }
}
