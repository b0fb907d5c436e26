/** The UTC instant (ms) at which the wall clock of `zone` shows `local` ("yyyy-MM-ddTHH:mm"). */
export function instantOf(local: string, zone: string): number;
/** Removes libfaketime's files of ended processes from `dir` (/dev/shm); answers how many. */
export function sweepFaketimeFiles(dir?: string): number;
