// An order key names one press of a button that spends (a purchase, a proposal): sent again after its
// answer was lost, the server sees the same order and does it once.

/** A fresh order key: 32 hexadecimal digits from the device's random source. */
export function newOrderKey(): string {
  return [...crypto.getRandomValues(new Uint8Array(16))].map((b) => b.toString(16).padStart(2, '0')).join('');
}
