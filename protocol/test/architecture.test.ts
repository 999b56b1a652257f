// ARCHITECTURE.md's table of tasks is the map from a task to its handler and its screen: it must name
// every task of the protocol's table, with files that exist and that hold the task.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { TASKS } from '../src/index.ts';

const root = path.resolve(import.meta.dirname, '../..');
const rows = new Map(
  fs
    .readFileSync(path.join(root, 'ARCHITECTURE.md'), 'utf8')
    .split('\n')
    .filter((line) => /^\| \w+ \| \S+\.php \|/.test(line))
    .map((line) => {
      const [task, endpoint, handler, screens] = line
        .split('|')
        .slice(1, 5)
        .map((cell) => cell.trim());
      return [task!, { endpoint, handler: handler!, screens: screens!.split(', ') }];
    }),
);

describe('the architecture map', () => {
  it('has a row for every task and no others', () => {
    expect([...rows.keys()].sort()).toEqual(Object.keys(TASKS).sort());
  });

  it.each(Object.keys(TASKS))(
    '%s: its endpoint, a handler that serves it and a screen that sends it',
    (task) => {
      const row = rows.get(task)!;
      expect(row.endpoint).toBe(TASKS[task as keyof typeof TASKS].endpoint);
      expect(fs.readFileSync(path.join(root, 'server/src', row.handler), 'utf8')).toMatch(
        new RegExp(`\\b${task}\\b`),
      );
      for (const screen of row.screens)
        expect(fs.readFileSync(path.join(root, 'client/src', screen), 'utf8')).toContain(`'${task}'`);
    },
  );
});
