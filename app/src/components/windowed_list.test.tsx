// @vitest-environment happy-dom
// The windowed list draws the rows in view and a few around them, follows scrolling, and keeps its
// rows while its screen is hidden (it then measures 0 high) instead of drawing itself without end.
import { afterEach, describe, expect, test } from 'vitest';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { WindowedList } from './windowed_list.tsx';

let root: HTMLElement;
afterEach(() => {
  render(null, root);
  root.remove();
});

const ROW = 50;
const items = Array.from({ length: 1000 }, (_, i) => `row ${i}`);

async function draw(height: number, renders: { count: number }): Promise<HTMLUListElement> {
  root = document.createElement('div');
  document.body.append(root);
  await act(() =>
    render(
      <WindowedList
        items={items}
        rowHeight={ROW}
        keyOf={(item) => item}
        row={(item) => {
          renders.count++;
          return <li class="row">{item}</li>;
        }}
      />,
      root,
    ),
  );
  const list = root.querySelector('ul')!;
  Object.defineProperty(list, 'clientHeight', { configurable: true, get: () => height });
  return list;
}

const drawn = (list: HTMLElement) => [...list.querySelectorAll('.row')].map((row) => row.textContent);
const spacers = (list: HTMLElement) => [...list.querySelectorAll<HTMLElement>('.windowed-list__spacer')].map((s) => parseInt(s.style.height, 10));

describe('WindowedList', () => {
  test('draws a screenful and the rows around it; spacers stand in for the rest', async () => {
    const list = await draw(500, { count: 0 });
    await act(() => void list.dispatchEvent(new Event('scroll')));
    expect(list.dataset.rows).toBe('1000');
    expect(drawn(list)).toEqual(items.slice(0, 10 + 6));
    expect(spacers(list)).toEqual([(1000 - 16) * ROW]);
  });

  test('follows scrolling', async () => {
    const list = await draw(500, { count: 0 });
    list.scrollTop = 5000;
    await act(() => void list.dispatchEvent(new Event('scroll')));
    expect(drawn(list)).toEqual(items.slice(100 - 6, 110 + 6));
    expect(spacers(list)).toEqual([94 * ROW, (1000 - 116) * ROW]);
  });

  test('a hidden list keeps its rows and settles', async () => {
    const renders = { count: 0 };
    const list = await draw(0, renders);
    await act(() => void list.dispatchEvent(new Event('scroll')));
    await act(() => void list.dispatchEvent(new Event('scroll')));
    expect(drawn(list).length).toBeGreaterThan(0);
    expect(renders.count).toBeLessThan(200);
  });
});
