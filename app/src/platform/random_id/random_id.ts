/*
 * Supplies ids in the app, asking `expo-crypto` for a new UUID on each call.
 */
import * as Crypto from 'expo-crypto';
import type { RandomIdAdapter } from './random_id.types';

export const randomId = {
  randomUUID: () => Crypto.randomUUID(),
} satisfies RandomIdAdapter;
