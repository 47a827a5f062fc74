/*
 * Flattens the route table, nested children included, and rejects paths starting with `e2e`;
 * finding `rfe` shows the list is not empty.
 */
import { routes } from './routes';

describe('the route table users get', () => {
  it('holds no view of the browser tests', () => {
    const paths = (list: typeof routes): string[] => list.flatMap((r) => [r.path ?? '', ...paths(r.children ?? [])]);
    expect(paths(routes).filter((path) => path.startsWith('e2e'))).toEqual([]);
    expect(paths(routes)).toContain('rfe');
  });
});
