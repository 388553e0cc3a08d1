// A benchmark's verdict: each figure beside its floor or baseline measured in the same run, their
// ratio and the ratio it must keep. A figure measured against its own floor is little moved by
// the machine's load, unlike an absolute one.

import os from 'node:os';

export interface Target {
  name: string;
  /** What was measured, and the floor or baseline it is compared with (same unit). */
  measured: number;
  floor: number;
  unit: string;
  /** The highest ratio measured/floor allowed (times: lower is better)… */
  atMost?: number;
  /** …or the lowest one (rates: higher is better). */
  atLeast?: number;
}

function met(target: Target, ratio: number): boolean {
  if (!Number.isFinite(ratio)) return false;
  if (target.atMost !== undefined && ratio > target.atMost) return false;
  if (target.atLeast !== undefined && ratio < target.atLeast) return false;
  return true;
}

/** One line per target; returns the targets missed. */
export function reportTargets(targets: readonly Target[], write = console.log): Target[] {
  const missed: Target[] = [];
  const load = os
    .loadavg()
    .map((value) => value.toFixed(2))
    .join(' ');
  write(`targets (load average ${load} on ${os.cpus().length} CPUs):`);
  for (const target of targets) {
    const ratio = target.measured / target.floor;
    let bound = 'no target';
    if (target.atMost !== undefined) bound = `target <= ${target.atMost}x`;
    if (target.atLeast !== undefined) bound = `target >= ${target.atLeast}x`;
    const ok = met(target, ratio);
    if (!ok) missed.push(target);
    const figure = (value: number) => `${value.toFixed(1)} ${target.unit}`;
    write(
      `  ${ok ? 'met   ' : 'MISSED'} ${target.name}: ${figure(target.measured)} vs ` +
        `${figure(target.floor)} = ${ratio.toFixed(2)}x (${bound})`,
    );
  }
  return missed;
}

/** For the benchmarks run as programs: reports, and the process ends non-zero on a miss. */
export function exitOnMissedTargets(targets: readonly Target[]): void {
  if (reportTargets(targets).length > 0) process.exitCode = 1;
}
