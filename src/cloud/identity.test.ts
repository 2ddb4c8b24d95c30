/*
 * Checks how a till gets its device id and zone: made once, kept in `meta`, and read back from
 * there whatever the window does later. Window width and device settings are passed in, so a test
 * can change the one and inspect the other.
 */
import { describe, expect, it } from 'vitest';
import { PosDb } from '../core/db';
import { memoryStore } from '../platform/storage';
import { createIdentity } from './identity';

async function freshDb(): Promise<PosDb> {
  const db = new PosDb(`identity-${Math.random()}`);
  await db.open();
  return db;
}

describe('device identity', () => {
  // 767 and 768 lie on the two sides of the narrow limit.
  it.each([
    [767, /^phone-[0-9a-f]{8}$/],
    [768, /^pos-terminal-[0-9a-f]{8}$/],
  ])('a first id on a window %i px wide has the form %s and never changes', async (width, form) => {
    const db = await freshDb();
    let w = width;
    const id = createIdentity(db, { settings: memoryStore(), width: () => w });
    const first = await id.ensureDeviceId();
    expect(first).toMatch(form);
    // Moves the window across the limit; an id made afresh from the width would now have the other
    // prefix.
    w = width === 767 ? 1200 : 400;
    expect(await id.ensureDeviceId()).toBe(first);
    expect((await db.meta.get('device_id'))?.value).toBe(first);
  });

  it('two desktop tills get different ids, and an id stored earlier stays as it is', async () => {
    const a = await createIdentity(await freshDb(), { settings: memoryStore(), width: () => 1280 }).ensureDeviceId();
    const b = await createIdentity(await freshDb(), { settings: memoryStore(), width: () => 1280 }).ensureDeviceId();
    expect(a).not.toBe(b);
    const old = await freshDb();
    await old.meta.put({ key: 'device_id', value: 'pos-terminal-1' });
    expect(await createIdentity(old, { settings: memoryStore(), width: () => 1280 }).ensureDeviceId()).toBe('pos-terminal-1');
  });

  it('an unpaired till is a zone of its own; a paired zone is kept', async () => {
    const db = await freshDb();
    const id = createIdentity(db, { settings: memoryStore(), width: () => 1280 });
    // The zone falls back to the device id and is stored itself, so the `put` below overwrites it
    // as pairing does.
    expect(await id.ensureZoneId()).toBe(await id.ensureDeviceId());
    await db.meta.put({ key: 'zone_id', value: 'pos-terminal-0a0b0c0d' });
    expect(await id.ensureZoneId()).toBe('pos-terminal-0a0b0c0d');
  });

  it('falls back to the device settings when the store cannot be written, and reads other values as text', async () => {
    const db = await freshDb();
    const settings = memoryStore();
    const id = createIdentity(db, { settings, width: () => 1280 });
    // Pairing stores a boolean under this key, and `getMeta` turns it into text.
    await db.meta.put({ key: 'device_paired', value: true });
    expect(await id.getMeta('device_paired')).toBe('true');
    // With the database closed both `put` and `get` fail: the write lands in the settings as
    // "pos_meta_tenant_id", and the read takes the failure for a missing row and looks there.
    db.close();
    await id.setMeta('tenant_id', 'T-1');
    expect(settings.data.get('pos_meta_tenant_id')).toBe('T-1');
    expect(await id.getMeta('tenant_id')).toBe('T-1');
    expect(await id.getMeta('absent')).toBeUndefined();
  });
});
