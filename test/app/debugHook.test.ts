import { describe, expect, it } from 'vitest';
import { debugRequested } from '../../src/app/debugHook';

describe('debugRequested', () => {
  it.each([
    ['http://localhost:5173/?debug=1', true],
    ['http://localhost:5173/tab/dash?deviceId=a&debug=1', true],
    ['http://localhost:5173/', false],
    ['http://localhost:5173/?debug=0', false],
    ['http://localhost:5173/?debug=true', false],
    ['http://localhost:5173/#debug=1', false],
  ])('%s -> %s', (url, expected) => {
    expect(debugRequested(url)).toBe(expected);
  });
});
