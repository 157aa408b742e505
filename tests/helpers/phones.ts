// Numbers from here start +96397, which no fixed number in the tests uses. The counter keeps one
// file's numbers apart; the worker's number and the load time keep apart files that would share a
// backend (side by side, or one after another in the same worker).
const worker = String(Number(process.env.VITEST_POOL_ID ?? 0) % 100).padStart(2, '0');
const base = Date.now();
let seq = 0;

/** A Syrian mobile number no other file of this run is using, in its canonical form. */
export function uniquePhone(): string {
  seq += 1;
  return `+96397${worker}${String((base + seq) % 100_000).padStart(5, '0')}`;
}

/** How a person in Syria types the number: `+963933111222` → `0933 111 222`. */
export function typedPhone(phone: string): string {
  const local = phone.replace(/^\+963/, '0');
  return `${local.slice(0, 4)} ${local.slice(4, 7)} ${local.slice(7)}`;
}
