/*
 * Supplies UUIDs from expo-crypto, a new one per call.
 */
import * as Crypto from 'expo-crypto';

import type { UuidSource } from './contract';

export function createUuidSource(): UuidSource {
  return () => Crypto.randomUUID();
}
