import { randomUUID } from 'node:crypto';

import type { UuidSource } from './contract';

/** Real v4 UUIDs from Node, for tests (the device module is not present in Jest). */
export const nodeUuidSource: UuidSource = () => randomUUID();
