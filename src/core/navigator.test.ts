import { beforeEach, describe, expect, it } from 'vitest';
import { Nav } from './navigator';

const names = () => Nav.stack.value.map((e) => e.name);

describe('page navigator', () => {
  beforeEach(() => Nav.reset());

  it('pushes, pops and replaces the whole stack', () => {
    Nav.replaceAll('/display');
    Nav.push('/settings');
    expect(names()).toEqual(['/display', '/settings']);
    expect(Nav.top()?.name).toBe('/settings');
    expect(Nav.pop()).toBe(true);
    expect(names()).toEqual(['/display']);
    Nav.push('/settings');
    Nav.replaceAll('/activate');
    expect(names()).toEqual(['/activate']);
  });

  it('never pops the last page', () => {
    Nav.replaceAll('/display');
    expect(Nav.pop()).toBe(false);
    expect(names()).toEqual(['/display']);
  });

  it('gives every pushed page its own key', () => {
    Nav.replaceAll('/display');
    const first = Nav.top()!.key;
    Nav.replaceAll('/display');
    expect(Nav.top()!.key).not.toBe(first);
  });
});
