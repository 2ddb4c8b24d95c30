/*
 * Exercises the browser and shell sides of the platform helpers: the native bridge with its
 * Documents folder, the download link and the network events. Each test fakes only the edge it
 * needs, by setting window.PosNative, replacing the URL functions or dispatching window events.
 * The helpers read these globals when called, so a fake works although the modules are already
 * imported. The shared cleanup removes the bridge so that the next test starts in a plain window.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { documentsFolder, downloadFile } from './files';
import { isNativeShell, nativePlugin, platformName } from './native';
import { networkStatus, onNetworkBack } from './network';

afterEach(() => {
  delete window.PosNative;
  vi.restoreAllMocks();
});

describe('native shell', () => {
  it('is not native in a plain window, and has no Documents folder there', () => {
    expect(isNativeShell()).toBe(false);
    expect(platformName()).toBe('web');
    expect(documentsFolder()).toBeNull();
    expect(nativePlugin('AtolDiagnostics')).toBeUndefined();
  });

  it('reaches the Documents folder through the bridge with bare file names only', async () => {
    const writes: string[] = [];
    window.PosNative = {
      platform: 'android',
      documents: {
        readText: async () => null,
        // Records only names that got past the check in documentsFolder, which runs before the
        // bridge is called.
        writeText: async (name) => void writes.push(name),
        exists: async () => false,
        rename: async () => {},
        remove: async () => {},
      },
    };
    expect(isNativeShell()).toBe(true);
    expect(platformName()).toBe('android');
    const docs = documentsFolder()!;
    await docs.writeText('pos_database_backup.json', '{}');
    // The wrapper is async, so a refused name arrives as a rejected promise, not as a synchronous
    // throw.
    await expect(docs.writeText('../etc/passwd', 'x')).rejects.toThrow('Недопустимое имя файла');
    // The first name is fine; the backslash in the second is enough to refuse the whole move.
    await expect(docs.rename('a', 'sub\\b')).rejects.toThrow('Недопустимое имя файла');
    expect(writes).toEqual(['pos_database_backup.json']);
  });
});

describe('browser download', () => {
  it('offers the data through a temporary link', () => {
    const created = vi.fn(() => 'blob:report');
    // Assigned, not spied on, because spyOn needs an existing method and a simulated DOM may lack
    // these.
    Object.assign(URL, { createObjectURL: created, revokeObjectURL: vi.fn() });
    const clicks: { name: string; href: string }[] = [];
    // A plain function, not an arrow, so that this is the clicked link; its name and address are
    // captured before downloadFile removes it.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ name: this.download, href: this.getAttribute('href')! });
    });
    downloadFile('<b>отчёт</b>.csv', 'a;b\n1;2', 'text/csv');
    expect(clicks).toEqual([{ name: '<b>отчёт</b>.csv', href: 'blob:report' }]);
    // The link goes right after the click, while its address is revoked only by a later timer.
    expect(document.querySelector('a')).toBeNull();
    expect(created.mock.calls[0]).toHaveLength(1);
  });
});

describe('network status', () => {
  it('tells when the network comes back', () => {
    const back = vi.fn();
    const stop = onNetworkBack(back);
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    stop();
    window.dispatchEvent(new Event('online'));
    // Of three events one counts: offline is filtered out, and the second online comes after the
    // unsubscribe.
    expect(back).toHaveBeenCalledTimes(1);
    expect(typeof networkStatus.isOnline()).toBe('boolean');
  });
});
