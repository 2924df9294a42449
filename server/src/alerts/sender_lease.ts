import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';

/** How long a lease holds without renewal: a dead sender is replaced within this and one try. */
export const senderLeaseMs = 20_000;
/** How often the holder renews and the others try to take it. */
export const senderLeaseTryMs = 5_000;

function pidNamespace(): string {
  try {
    return fs.readlinkSync('/proc/self/ns/pid').replace(/\D/g, '');
  } catch {
    return '';
  }
}

/** This process's name in the lease: host, process namespace, pid and a random part. */
export function senderName(): string {
  return `${os.hostname()}/${pidNamespace()}/${process.pid}/${randomUUID()}`;
}

/**
 * True when `holder` was a process of this machine and namespace that no longer runs (a kill -9,
 * a crash): its lease may be taken without waiting for it to run out. Any doubt says false.
 */
export function holderIsGone(holder: string, self: string): boolean {
  const [host, namespace, pidText] = holder.split('/');
  const [myHost, myNamespace] = self.split('/');
  if (host !== myHost || namespace !== myNamespace || !namespace) return false;
  const pid = Number(pidText);
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  // Another process that had this pid in this namespace cannot be running any more.
  if (pid === process.pid) return holder !== self;
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as { code?: string }).code === 'ESRCH';
  }
}
