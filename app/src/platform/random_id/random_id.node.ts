/*
 * Supplies ids under Node by exposing `crypto`'s own `randomUUID` directly, without a wrapper.
 */
import { randomUUID } from 'crypto';
import type { RandomIdAdapter } from './random_id.types';

export const randomId = { randomUUID } satisfies RandomIdAdapter;
