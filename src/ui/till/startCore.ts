import { bootstrap } from '../../core/bootstrap';
import type { Core } from '../../core/core';

let started: Promise<Core> | null = null;

/** The one start of the core per application, however often the shell mounts. */
export function startCore(start: () => Promise<Core> = () => bootstrap()): Promise<Core> {
  if (!started) started = start();
  return started;
}
