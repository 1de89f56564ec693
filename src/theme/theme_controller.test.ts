/*
 * Exercises ThemeController over LocalThemeStorage and an in-memory store that can hold or fail
 * reads and writes. Holding an operation keeps its promise pending, so a test can start a second
 * call or dispose in between, then release the store and await the first. Together the cases fix
 * the rules that a user's choice beats a late load, that one save runs at a time, and that a
 * failed save restores the earlier mode.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../core/platform/testing/manual_time';
import { MemoryPreferencesStore } from '../core/platform/testing/memory_preferences_store';
import { LocalThemeStorage, ThemeController, type ThemeMode } from './theme_controller';

const KEY = 'ostrel.ui.themeMode';

/**
 * The listener records mode and saving together at each notification, so tests can check the order
 * of states and not just the last one. It is added before any load or change, so none is missed.
 */
function setup(initial: Record<string, string> = {}) {
  const store = new MemoryPreferencesStore(initial);
  const controller = new ThemeController(new LocalThemeStorage(store));
  const seen: { mode: ThemeMode; saving: boolean }[] = [];
  controller.addListener(() => seen.push({ mode: controller.mode, saving: controller.saving }));
  return { store, controller, seen };
}

describe('ThemeController.load', () => {
  it('starts in system mode and stays there when nothing is stored', async () => {
    const { controller, seen } = setup();
    expect(controller.mode).toBe('system');
    expect(controller.saving).toBe(false);
    await controller.load();
    expect(controller.mode).toBe('system');
    expect(seen).toEqual([{ mode: 'system', saving: false }]);
  });

  // Matching is exact: case and spaces count, so 'Dark' and ' dark' both fall back to system.
  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['system', 'system'],
    ['Dark', 'system'],
    ['DARK', 'system'],
    [' dark', 'system'],
    ['', 'system'],
    ['auto', 'system'],
  ] as const)('reads the stored text %j as %s', async (stored, mode) => {
    const { controller } = setup({ [KEY]: stored });
    await controller.load();
    expect(controller.mode).toBe(mode);
  });

  it('keeps the current mode when the read fails, and does not throw', async () => {
    const { store, controller } = setup({ [KEY]: 'dark' });
    await controller.load();
    store.readError = new Error('disk');
    await expect(controller.load()).resolves.toBeUndefined();
    // The first load made it dark, so dark here shows that the failed read did not reset the mode
    // to system.
    expect(controller.mode).toBe('dark');
  });

  it('drops a load that finishes after the user chose a mode', async () => {
    const { store, controller, seen } = setup({ [KEY]: 'dark' });
    store.holdReads = true;
    const loading = controller.load();
    await flushMicrotasks();
    expect(await controller.setMode('light')).toBe(true);
    store.release();
    await loading;
    expect(controller.mode).toBe('light');
    // Both entries come from setMode, at the change and at the end of the save; the dropped load
    // adds none.
    expect(seen.map((s) => s.mode)).toEqual(['light', 'light']);
  });

  it('drops a load that finishes while a change is being saved', async () => {
    const { store, controller } = setup({ [KEY]: 'dark' });
    store.holdWrites = true;
    const saving = controller.setMode('light');
    // Reads are not held, so this load ends while the write is still pending; its dark must not
    // replace light.
    await controller.load();
    expect(controller.mode).toBe('light');
    store.release();
    expect(await saving).toBe(true);
    expect(store.peek(KEY)).toBe('light');
  });

  it('changes nothing and notifies nobody when disposed while reading', async () => {
    const { store, controller, seen } = setup({ [KEY]: 'dark' });
    store.holdReads = true;
    const loading = controller.load();
    await flushMicrotasks();
    controller.dispose();
    store.release();
    await loading;
    expect(controller.mode).toBe('system');
    expect(seen).toEqual([]);
  });
});

describe('ThemeController.setMode', () => {
  it('applies at once, saves the name, and notifies on the change and on completion', async () => {
    const { store, controller, seen } = setup();
    store.holdWrites = true;
    const result = controller.setMode('dark');
    // Checked before any await: the mode changes within the call itself, not once the save is
    // done.
    expect(controller.mode).toBe('dark');
    expect(controller.saving).toBe(true);
    store.release();
    expect(await result).toBe(true);
    expect(controller.saving).toBe(false);
    expect(store.peek(KEY)).toBe('dark');
    expect(seen).toEqual([
      { mode: 'dark', saving: true },
      { mode: 'dark', saving: false },
    ]);
  });

  it('writes the mode even when it is the current one', async () => {
    const { store, controller } = setup();
    expect(await controller.setMode('system')).toBe(true);
    expect(store.writes).toEqual([{ key: KEY, value: 'system' }]);
  });

  it('rolls back with false when saving fails', async () => {
    const { store, controller, seen } = setup({ [KEY]: 'light' });
    await controller.load();
    // Emptied in place because the listener keeps pushing to this same array; what the load
    // recorded is dropped.
    seen.length = 0;
    store.writeError = new Error('full');
    expect(await controller.setMode('dark')).toBe(false);
    expect(controller.mode).toBe('light');
    expect(controller.saving).toBe(false);
    expect(store.peek(KEY)).toBe('light');
    expect(seen).toEqual([
      { mode: 'dark', saving: true },
      { mode: 'light', saving: false },
    ]);
  });

  it('refuses a change while another is saving, leaving the first in effect', async () => {
    const { store, controller } = setup();
    store.holdWrites = true;
    const first = controller.setMode('dark');
    // The refusal resolves while the first write is still held, so it neither queues nor waits.
    expect(await controller.setMode('light')).toBe(false);
    expect(controller.mode).toBe('dark');
    // Holding ends before the release so that the last setMode below can finish its write.
    store.holdWrites = false;
    store.release();
    expect(await first).toBe(true);
    expect(store.writes.map((w) => w.value)).toEqual(['dark']);
    // Once the save is done, the next change goes ahead.
    expect(await controller.setMode('light')).toBe(true);
  });

  it('refuses every change after dispose', async () => {
    const { store, controller } = setup();
    controller.dispose();
    expect(await controller.setMode('dark')).toBe(false);
    expect(controller.mode).toBe('system');
    expect(store.writes).toEqual([]);
  });
});
