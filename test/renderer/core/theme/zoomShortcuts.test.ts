// Protects the window's own zoom keys: which key presses step the scale (by physical key, so any layout), and where each step lands.
import { createPinia, setActivePinia } from 'pinia';
import { describe, expect, it, vi } from 'vitest';
import { steppedZoom, zoomStepOf } from '../../../../renderer/core/theme/zoomShortcuts';
import { useSettingsStore } from '../../../../renderer/core/stores/useSettingsStore';

const key = (code: string, init: KeyboardEventInit = {}) => new KeyboardEvent('keydown', { code, ctrlKey: true, ...init });

describe('zoomStepOf', () => {
  it.each([
    ['Ctrl+=', key('Equal', { key: '=' }), 'in'],
    ['Ctrl+Shift+= (the plus sign)', key('Equal', { key: '+', shiftKey: true }), 'in'],
    ['Ctrl with the keypad plus', key('NumpadAdd'), 'in'],
    ['Ctrl+−', key('Minus', { key: '-' }), 'out'],
    ['Ctrl with the keypad minus', key('NumpadSubtract'), 'out'],
    ['Ctrl+0', key('Digit0', { key: '0' }), 'reset'],
    ['Cmd+0', key('Digit0', { ctrlKey: false, metaKey: true }), 'reset'],
    ['= without Ctrl', key('Equal', { ctrlKey: false }), null],
    ['Ctrl+Alt+= (a character of some layouts)', key('Equal', { altKey: true }), null],
    ['Ctrl+9', key('Digit9'), null],
  ])('%s', (_name, event, expected) => {
    expect(zoomStepOf(event)).toBe(expected);
  });
});

describe('steppedZoom', () => {
  it.each([
    [1, 'in', 1.1],
    [1.1, 'in', 1.25],
    [1.75, 'in', 2],
    [2, 'in', 2],
    [1, 'out', 0.9],
    [0.6, 'out', 0.5],
    [0.5, 'out', 0.5],
    // A scale set with the slider between two steps goes to the next step either way.
    [1.05, 'in', 1.1],
    [1.05, 'out', 1],
    // Beyond the keys' range (kept by an older setting): the keys do not take it further out.
    [2.5, 'in', 2.5],
    [2.5, 'out', 2],
    [1.5, 'reset', 1],
  ] as const)('%s %s gives %s', (scale, step, expected) => {
    expect(steppedZoom(scale, step)).toBe(expected);
  });
});

describe('the zoom keys of a window', () => {
  it('step the stored scale, which zooms the window through the backend', () => {
    localStorage.clear();
    setActivePinia(createPinia());
    const invoke = vi.fn(() => Promise.resolve(undefined));
    (window as unknown as { api: unknown }).api = { invoke, on: vi.fn(() => () => {}) };
    const settings = useSettingsStore();
    window.dispatchEvent(key('Equal', { key: '=' }));
    expect(settings.uiScale).toBe(1.1);
    window.dispatchEvent(key('Digit0', { key: '0' }));
    expect(settings.uiScale).toBe(1);
  });
});
