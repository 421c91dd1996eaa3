import type { RandomIdAdapter } from './random_id.types';

function uuidOfRandomBytes(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export const randomId = {
  // `randomUUID` exists only in secure contexts; a server on the LAN over plain http is not one.
  randomUUID: () => (typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : uuidOfRandomBytes()),
} satisfies RandomIdAdapter;
