import { isModuleId, isProductGroup } from '../../protocol/cloud';
import { unprocessable } from '../http/errors';

// The organisation's settings document. Several screens each write their own keys,
// so a write merges: a key not given keeps its value, and `modules` merges module
// by module. A new key is added by registering its rule here.

export type SettingRule = (value: unknown, current: unknown) => unknown;

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

const rules = new Map<string, SettingRule>();

export function registerSetting(key: string, rule: SettingRule): void {
  rules.set(key, rule);
}

registerSetting('modules', (value, current) => {
  if (!isObject(value)) throw unprocessable('invalid_modules', 'modules must map module ids to true or false');
  const merged: Record<string, boolean> = {};
  if (isObject(current)) {
    for (const [id, on] of Object.entries(current)) if (typeof on === 'boolean') merged[id] = on;
  }
  for (const [id, on] of Object.entries(value)) {
    if (!isModuleId(id) || typeof on !== 'boolean') {
      throw unprocessable('invalid_modules', 'modules must map module ids to true or false');
    }
    merged[id] = on;
  }
  return merged;
});

registerSetting('lowStockThreshold', (value) => {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > 1e9) {
    throw unprocessable('invalid_lowStockThreshold', 'a number of 0 or more');
  }
  return value;
});

registerSetting('czProductGroups', (value) => {
  if (!Array.isArray(value) || value.length > 5 || !value.every(isProductGroup)) {
    throw unprocessable('invalid_czProductGroups', 'at most 5 product group names');
  }
  return [...new Set(value)];
});

/** The stored document with the given keys merged in; throws 422 for an unknown key or value. */
export function mergeSettings(current: Record<string, unknown>, patch: Record<string, unknown>): Record<string, unknown> {
  const next: Record<string, unknown> = { ...current };
  for (const [key, value] of Object.entries(patch)) {
    const rule = rules.get(key);
    if (!rule) throw unprocessable('unknown_setting', key);
    next[key] = rule(value, current[key]);
  }
  return next;
}
