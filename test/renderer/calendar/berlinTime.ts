// Imported first by the calendar tests: they run in a time zone with daylight saving
// (clocks forward on 30 March 2025, back on 26 October 2025), whatever the machine's zone.
// The zone is put back after the file, should a worker run another file after it.
import { afterAll } from 'vitest';

const machineZone = process.env.TZ;
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  if (machineZone === undefined) delete process.env.TZ;
  else process.env.TZ = machineZone;
});

/** A local time in that zone. */
export function local(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, ms = 0): Date {
  return new Date(year, month - 1, day, hour, minute, second, ms);
}
