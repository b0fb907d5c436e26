import { cpus, loadavg } from 'node:os';

/** The machine's load average (1, 5 and 15 minutes) and its cores, printed beside figures. */
export function loadAverage() {
  const [one, five, fifteen] = loadavg().map((value) => value.toFixed(1));
  return `${one} / ${five} / ${fifteen} on ${cpus().length} cores`;
}
