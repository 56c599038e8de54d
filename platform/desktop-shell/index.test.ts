/*
 * Checks that the module-level exports and getDesktopShell() reach one shared shell, then
 * exercises the clipboard's stored text and forced write failures.
 */
import { describe, expect, it } from 'vitest';
import { app, BrowserWindow, getDesktopShell, ipcMain, safeStorage } from './index.js';

describe('module-level shell', () => {
  it('reads through to one lazily created default shell', async () => {
    const shell = getDesktopShell();
    expect(app.getName()).toBe('quillmoor');
    // Has to run before whenReady(), which schedules readiness; getDesktopShell() and getName() do
    // not.
    expect(() => new BrowserWindow()).toThrow(/before app is ready/);
    await app.whenReady();
    // With no listener, the last window closing calls app.quit(), whose default exit is
    // process.exit.
    app.on('window-all-closed', () => {});
    const win = new BrowserWindow({ show: false });
    try {
      expect(win).toBeInstanceOf(BrowserWindow);
      expect(BrowserWindow.getAllWindows()).toEqual(shell.BrowserWindow.getAllWindows());
      ipcMain.handle('module-level', () => 1);
      // The first handler went in through the proxy, so this refusal shows both names share one
      // registry.
      expect(() => shell.ipcMain.handle('module-level', () => 2)).toThrow(/second handler/);
      expect(safeStorage.isEncryptionAvailable()).toBe(false);
    } finally {
      win.destroy();
    }
  });
});

describe('clipboard', () => {
  it('keeps text in memory, awaits writes, and fails them when told', async () => {
    const { clipboard } = await import('./index.js');
    await clipboard.writeText('https://example.com/login');
    expect(clipboard.readText()).toBe('https://example.com/login');
    clipboard.failWrites(new Error('clipboard is locked'));
    await expect(clipboard.writeText('other')).rejects.toThrow('clipboard is locked');
    expect(clipboard.readText()).toBe('https://example.com/login');
    // Cleared first, so the next rejection comes from the non-string argument.
    clipboard.failWrites(null);
    await expect(clipboard.writeText(42 as unknown as string)).rejects.toThrow(TypeError);
    expect(getDesktopShell().clipboard).toBeDefined();
  });
});
