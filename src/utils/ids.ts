/**
 * Issues strictly increasing microsecond stamps, remembering the last one, and random UUIDs.
 */
let lastMicros = 0;

export function nowMicros(): number {
  const now = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  // Readings of 500, 500 and 499 give 500, 501 and 502.
  lastMicros = now > lastMicros ? now : lastMicros + 1;
  return lastMicros;
}

export function randomUuid(): string {
  return crypto.randomUUID();
}
