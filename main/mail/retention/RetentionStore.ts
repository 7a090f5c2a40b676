import type { RetentionRule } from '../../../bridge/types.js';
import { JsonStore } from '../../core/JsonStore.js';

function isRule(value: unknown): value is RetentionRule {
  const rule = value as RetentionRule | null;
  return (
    !!rule &&
    typeof rule === 'object' &&
    typeof rule.accountId === 'string' &&
    typeof rule.folderId === 'string' &&
    Number.isInteger(rule.maxMessages) &&
    rule.maxMessages >= 1
  );
}

/** The folder limits, kept as one list under "rules" of the store "retention-rules". */
export class RetentionStore {
  private readonly store: JsonStore<{ rules: RetentionRule[] }>;

  constructor(dataDir: string) {
    this.store = new JsonStore('retention-rules', { rules: [] }, { dir: dataDir });
  }

  /** Every rule in stored order; entries of a foreign shape are left out. */
  getAll(): RetentionRule[] {
    const rules = this.store.get('rules');
    return Array.isArray(rules) ? rules.filter(isRule) : [];
  }

  getForAccount(accountId: string): RetentionRule[] {
    return this.getAll().filter((rule) => rule.accountId === accountId);
  }

  /** Replaces the rule of the same account and folder in its place, or appends it. */
  set(rule: RetentionRule): void {
    const rules = this.getAll();
    const index = rules.findIndex((item) => item.accountId === rule.accountId && item.folderId === rule.folderId);
    if (index >= 0) rules[index] = rule;
    else rules.push(rule);
    this.store.set('rules', rules);
  }

  remove(accountId: string, folderId: string): void {
    this.store.set('rules', this.getAll().filter((rule) => !(rule.accountId === accountId && rule.folderId === folderId)));
  }

  removeForAccount(accountId: string): void {
    this.store.set('rules', this.getAll().filter((rule) => rule.accountId !== accountId));
  }

  flush(): Promise<void> {
    return this.store.flush();
  }
}
