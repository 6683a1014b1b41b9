// The half-open range of local date-times that reports and the global invoice
// select by: the start is in it, the end is not.

export interface Periodo {
  readonly inicio: Date;
  readonly fin: Date;
}
