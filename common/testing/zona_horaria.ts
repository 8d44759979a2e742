// For tests of local days and times: runs each test of the surrounding block in the
// given time zone (Node reads TZ again when it changes) and restores the old one.
import { afterEach, beforeEach } from 'vitest';

export function enZonaHoraria(zona: string): void {
  const antes = process.env.TZ;
  beforeEach(() => {
    process.env.TZ = zona;
  });
  afterEach(() => {
    if (antes === undefined) delete process.env.TZ;
    else process.env.TZ = antes;
  });
}
