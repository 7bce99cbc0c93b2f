import { describe, expect, it } from 'vitest';
import { reorderedPaths } from './sortable-options';

describe('the options list while dragging', () => {
  it.each([
    [['h', 'a', 'b', 'c'], 'c', 'a', ['h', 'c', 'a', 'b']],
    [['h', 'a', 'b', 'c'], 'a', 'c', ['h', 'b', 'c', 'a']],
    [['h', 'a', 'b'], 'h', 'b', ['a', 'b', 'h']],
    [['h', 'a'], 'x', 'a', undefined],
    [['h', 'a'], 'a', 'x', undefined],
  ])('%j with %j over %j shows %j', (paths, dragged, over, shown) => {
    expect(reorderedPaths(paths, dragged, over)).toEqual(shown);
  });
});
