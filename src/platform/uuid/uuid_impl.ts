import * as Crypto from 'expo-crypto';

import type { UuidSource } from './index';

export function createUuidSource(): UuidSource {
  return () => Crypto.randomUUID();
}
