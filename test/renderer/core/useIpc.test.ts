// Protects the pages' bridge accessor: it hands out the bridge's own operations and fails clearly without one.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useIpc } from '../../../renderer/core/useIpc';

// The bridge is a global, so it would outlive the test that set it; the missing-bridge test relies
// on this removal.
afterEach(() => {
  delete (globalThis as { api?: unknown }).api;
});

describe('useIpc', () => {
  it('hands out invoke and on of window.api unchanged', async () => {
    const invoke = vi.fn(async () => 'ok');
    const unsubscribe = vi.fn();
    const on = vi.fn(() => unsubscribe);
    // Frozen, so an accessor that tried to replace or wrap the operations in place would throw.
    (globalThis as { api?: unknown }).api = Object.freeze({ invoke, on });

    const ipc = useIpc();
    // toBe compares identity: a wrapper that behaves the same would still fail.
    expect(ipc.invoke).toBe(invoke);
    expect(ipc.on).toBe(on);
    await expect(ipc.invoke('getDownloadsFolder')).resolves.toBe('ok');
    expect(ipc.on('newMailArrived', () => {})).toBe(unsubscribe);
  });

  it('fails with a clear message outside the program', () => {
    expect(() => useIpc()).toThrow('window.api is missing');
  });
});
