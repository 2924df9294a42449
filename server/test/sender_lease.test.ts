import { afterAll, beforeAll, expect, it } from 'vitest';
import { holderIsGone } from '../src/alerts/sender_lease.ts';
import { AlertsRepo } from '../src/db/alerts.ts';
import { connect, type Database } from '../src/db/database.ts';
import { createTestDatabase, describeEachDatabase, type TestDatabase } from './helpers.ts';

describeEachDatabase("the alert sender's lease", (kind) => {
  let testDb: TestDatabase;
  let databases: Database[] = [];
  let a: AlertsRepo;
  let b: AlertsRepo;

  beforeAll(async () => {
    testDb = await createTestDatabase(kind);
    databases = [await connect(testDb.config), await connect(testDb.config)];
    [a, b] = databases.map((d) => new AlertsRepo(d)) as [AlertsRepo, AlertsRepo];
  });
  afterAll(async () => {
    for (const database of databases) await database.close();
    await testDb?.drop();
  });

  it('has one holder at a time, renewed by it, taken when it runs out, released or gone', async () => {
    expect(await a.holdSenderLease('one', 60_000, null)).toBe(true);
    expect(await b.holdSenderLease('two', 60_000, null)).toBe(false);
    expect(await a.holdSenderLease('one', 300, null)).toBe(true);
    expect(await b.holdSenderLease('two', 60_000, null)).toBe(false);
    // Run out by the database's clock.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(await b.holdSenderLease('two', 60_000, null)).toBe(true);
    expect(await a.holdSenderLease('one', 60_000, null)).toBe(false);
    expect(await a.senderLeaseHolder()).toBe('two');
    // Known to be dead: taken at once, though it would hold for another minute.
    expect(await a.holdSenderLease('one', 60_000, 'three')).toBe(false);
    expect(await a.holdSenderLease('one', 60_000, 'two')).toBe(true);
    await b.releaseSenderLease('two');
    expect(await a.senderLeaseHolder()).toBe('one');
    await a.releaseSenderLease('one');
    expect(await b.holdSenderLease('two', 60_000, null)).toBe(true);
  });
});

it.each([
  ['another pid of this namespace that runs', (self: string) => swapPid(self, process.ppid), false],
  ['a pid of this namespace that is gone', (self: string) => swapPid(self, 2 ** 22 + 1), true],
  ['another process that had this pid', (self: string) => self.replace(/[^/]+$/, 'other'), true],
  ['this very process', (self: string) => self, false],
  ['a process of another machine', (self: string) => `elsewhere${self}`, false],
  ['a name of another shape', () => 'x', false],
])('a holder that is %s counts as gone: %s', (_what, holder, gone) => {
  const self = `host/4026531836/${process.pid}/me`;
  expect(holderIsGone(holder(self), self)).toBe(gone);
});

function swapPid(name: string, pid: number): string {
  const parts = name.split('/');
  parts[2] = String(pid);
  return parts.join('/');
}
