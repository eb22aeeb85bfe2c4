// The chat's message list: the time header of every row (also across the browser list's blocks), and
// blocks that keep their rows when pages and new messages come, so that only what changed is drawn
// again (a receipt still reaches its bubble); the browser list's first frame draws a screenful.
import React from 'react';
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { ChatMessageList as NativeList } from '../src/Nav/chat_message_list';
import { ChatMessageList as WebList, blocksOf } from '../src/Nav/chat_message_list.web';
import { HEADER_GAP_MS, Message, READ_MARK, SENT_MARK, timeHeaderAbove } from '../src/Nav/message';

const T0 = new Date(2024, 4, 1, 8, 0).getTime();

/** `n` messages, newest first, a minute apart except where `gapsAfter` (an older index) says 3 min + 1 ms. */
function history(n: number, gapsAfter: number[] = [], firstId = 1): Message[] {
  const oldestFirst: Message[] = [];
  let t = T0;
  for (let k = 0; k < n; k++) {
    if (k > 0) t += gapsAfter.includes(k - 1) ? HEADER_GAP_MS + 1 : 60000;
    const id = String(firstId + k);
    oldestFirst.push(new Message(id, undefined, k % 2 ? SENT_MARK : undefined, `text ${id}`, t, k % 2 === 1, id));
  }
  return oldestFirst.reverse();
}

function drawn() {
  const calls: { id: string; showTime: boolean }[] = [];
  const renderItem = jest.fn((m: Message, showTime: boolean) => {
    calls.push({ id: m.id, showTime });
    return <Text testID={`row-${m.id}`}>{`${m.message} ${m.receiptMark ?? ''}${showTime ? ' [time]' : ''}`}</Text>;
  });
  return { calls, renderItem };
}

describe.each([
  ['native', NativeList],
  ['web', WebList],
])('%s list', (_name, List) => {
  test('a header above the oldest row and wherever the older neighbour is more than 180000 ms older', () => {
    // 12 rows, so that the native list draws them all at once; gaps inside and at the ends.
    const data = history(12, [0, 5, 10]);
    const { calls, renderItem } = drawn();
    render(<List data={data} renderItem={renderItem} onReachOldest={() => undefined} pageSize={4} />);
    const got = Object.fromEntries(calls.map((c) => [c.id, c.showTime]));
    const want = Object.fromEntries(data.map((m, i) => [m.id, timeHeaderAbove(m, data[i + 1])]));
    expect(got).toEqual(want);
    expect(Object.values(want).filter(Boolean)).toHaveLength(4);
  });
});

describe('browser list blocks', () => {
  test.each([0, 1, 29, 30, 31, 95, 500])('%i messages: in order, each once, at most two pages a block, the older neighbour known', (n) => {
    const data = history(n);
    const blocks = blocksOf(data, 30);
    expect(blocks.flatMap((b) => b.rows)).toEqual(data);
    for (let k = 0; k < blocks.length; k++) {
      const b = blocks[k];
      expect(b.rows.length).toBeGreaterThan(0);
      expect(b.rows.length).toBeLessThanOrEqual(60);
      expect(b.key).toBe(b.rows[b.rows.length - 1].id);
      expect(b.older).toBe(blocks[k + 1]?.rows[0]);
    }
  });

  test('an older page (also a short one) changes only the oldest block; a new message only the newest', () => {
    const data = history(300, [], 1000);
    const before = blocksOf(data, 30);
    const same = (a: typeof before[number], b: typeof before[number]) => a.key === b.key && a.rows.length === b.rows.length && a.rows.every((m, i) => m === b.rows[i]);
    for (const extra of [30, 7]) {
      const older = history(extra, [], 1000 - extra).map((m) => m.with({ createTime: m.createTime - 10 * 86400000 }));
      const after = blocksOf(data.concat(older), 30);
      const kept = before.slice(0, -1);
      expect(kept.every((b, i) => same(b, after[i]))).toBe(true);
    }
    const newest = new Message('9999', undefined, SENT_MARK, 'new', T0 + 86400000, true, '9999');
    const after = blocksOf([newest, ...data], 30);
    expect(before.slice(1).every((b, i) => same(b, after.slice(-before.length + 1)[i]))).toBe(true);
  });

  test("a screenful first; a receipt redraws its bubble's block and no other; a page added at the top redraws no shown row", async () => {
    let data = history(200);
    const { calls, renderItem } = drawn();
    const onReachOldest = () => undefined;
    const view = render(<WebList data={data} renderItem={renderItem} onReachOldest={onReachOldest} pageSize={30} />);
    // A screenful first, the rest a frame later.
    expect(calls.map((c) => c.id)).toEqual(data.slice(0, 15).map((m) => m.id));
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(new Set(calls.map((c) => c.id)).size).toBe(200);

    calls.length = 0;
    // A sent message inside a block (not its newest row, which the newer block sees as its neighbour).
    const block = blocksOf(data, 30).find((b) => b.rows.length > 3)!;
    const target = block.rows.slice(1).find((m) => m.receiptMark === SENT_MARK)!;
    const i = data.indexOf(target);
    data = data.slice();
    data[i] = target.with({ receiptMark: READ_MARK });
    view.rerender(<WebList data={data} renderItem={renderItem} onReachOldest={onReachOldest} pageSize={30} />);
    expect(screen.getByTestId(`row-${target.id}`).props.children).toBe(`${target.message} √√`);
    expect(calls.map((c) => c.id).sort()).toEqual(block.rows.map((m) => m.id).sort());

    calls.length = 0;
    data = data.concat(history(30, [], 5000).map((m) => m.with({ createTime: m.createTime - 86400000 })));
    view.rerender(<WebList data={data} renderItem={renderItem} onReachOldest={onReachOldest} pageSize={30} />);
    const redrawnOld = calls.filter((c) => Number(c.id) < 5000);
    // Only the rows of the block the page joined, if it joined one.
    expect(redrawnOld.length).toBeLessThanOrEqual(60);
    expect(calls.filter((c) => Number(c.id) >= 5000)).toHaveLength(30);
  });
});
