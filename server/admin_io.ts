/** Where an admin command writes: its answer lines, and its refusals and errors. */
export interface AdminIo {
  out(line: string): void;
  err(line: string): void;
}
