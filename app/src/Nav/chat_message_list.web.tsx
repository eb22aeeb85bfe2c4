// The chat's message list in the browser (what it shows: see chat_message_list.tsx). A virtualised list
// that measures every row as it mounts and flips itself with transforms cost each history page about
// 100 ms of rendering, measuring and layout; this one leaves the work to the browser:
// - the scroll box lays out from the bottom (column-reverse): it opens at the newest message, a page
//   added at the top moves nothing on screen, and the wheel and touch scroll natively;
// - rows are grouped in blocks of about a page. Where a block starts depends only on its first
//   message, so a page added at the top, a new message at the bottom or a receipt redraws one block;
// - a block far from the screen is drawn as an empty box of the height it had: the page holds a few
//   screens of rows however long the history is, and no row is ever measured.
import React, { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ChatMessageListProps } from './chat_message_list';
import { Message, timeHeaderAbove } from './message';

/** How far beyond the visible part (in heights of the list) blocks are drawn. */
const DRAWN_MARGIN = '150%';
/** Rows drawn in the first frame that has any (a screenful): the first bubbles show sooner, the rest follow a frame later. */
const FIRST_FRAME_ROWS = 15;

export interface Block {
  /** The id of its oldest row, which never changes while the block exists. */
  key: string;
  /** Newest first, as in the list. */
  rows: Message[];
  /** The message just older than the block's oldest row, if any (for the header of that row). */
  older: Message | undefined;
}

/** FNV-1a of a text. */
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

/**
 * `data` (newest first) in blocks of about `size` rows, the newest block first. Walking from the oldest
 * message, a block starts at the oldest one, at every message whose id hashes to a multiple of `size`,
 * and after 2 × `size` rows without one: adding or removing messages changes only the blocks they
 * fall in (and, for older messages, the oldest block).
 */
export function blocksOf(data: Message[], size: number): Block[] {
  const blocks: Block[] = [];
  let end = data.length;
  while (end > 0) {
    let start = end - 1;
    while (start > 0 && end - start < 2 * size && hash(data[start - 1].id) % size !== 0) start--;
    blocks.push({ key: data[end - 1].id, rows: data.slice(start, end), older: data[end] });
    end = start;
  }
  return blocks.reverse();
}

interface BlockProps {
  block: Block;
  renderItem: ChatMessageListProps['renderItem'];
  /** Height of the empty box drawn while the block is far from the screen; undefined: its rows. */
  standIn: number | undefined;
  /** Draws only this many of its newest rows (the list's first frame). */
  limit: number | undefined;
  watch: (key: string, el: HTMLDivElement | null) => void;
}

function sameBlock(a: BlockProps, b: BlockProps): boolean {
  if (a.renderItem !== b.renderItem || a.standIn !== b.standIn || a.limit !== b.limit || a.watch !== b.watch) return false;
  if (a.block.older !== b.block.older || a.block.rows.length !== b.block.rows.length) return false;
  return a.block.rows.every((m, i) => m === b.block.rows[i]);
}

const BlockView = memo(function BlockView({ block, renderItem, standIn, limit, watch }: BlockProps) {
  const { key, older } = block;
  const rows = limit === undefined ? block.rows : block.rows.slice(0, limit);
  const ref = useCallback((el: HTMLDivElement | null) => watch(key, el), [watch, key]);
  if (standIn !== undefined) return <div ref={ref} data-block={key} style={{ height: standIn, flexShrink: 0 }} />;
  return (
    <div ref={ref} data-block={key} style={styles.block}>
      {rows.map((m, i) => (
        <React.Fragment key={m.id}>{renderItem(m, timeHeaderAbove(m, block.rows[i + 1] ?? older))}</React.Fragment>
      ))}
    </div>
  );
}, sameBlock);

export const ChatMessageList = memo(function ChatMessageList(props: ChatMessageListProps) {
  const box = useRef<HTMLDivElement>(null);
  const reachOldest = useRef(props.onReachOldest);
  reachOldest.current = props.onReachOldest;
  const blocks = useMemo(() => blocksOf(props.data, props.pageSize), [props.data, props.pageSize]);
  /** Blocks far from the screen, with the height they had. */
  const [far, setFar] = useState<ReadonlyMap<string, number>>(() => new Map());
  const observer = useRef<IntersectionObserver | null>(null);
  const [firstFrame, setFirstFrame] = useState(true);
  const watched = useRef(new Map<string, HTMLDivElement>());

  const hasRows = props.data.length > 0;
  useEffect(() => {
    if (!hasRows) return undefined;
    const frame = requestAnimationFrame(() => setFirstFrame(false));
    return () => cancelAnimationFrame(frame);
  }, [hasRows]);

  useEffect(() => {
    const el = box.current;
    if (!el) return undefined;
    // In a box laid out from the bottom scrollTop runs from 0 (newest end) to minus the extent.
    const atOldest = () => Math.abs(el.scrollTop) >= el.scrollHeight - el.clientHeight - 1;
    const onScroll = () => {
      if (atOldest()) reachOldest.current();
    };
    // At the oldest end the box cannot move, so no scroll would ask again for a page that failed to
    // come: a further turn of the wheel or a drag towards older messages there asks for it.
    const onPush = (e: WheelEvent | TouchEvent) => {
      if ((!('deltaY' in e) || e.deltaY < 0) && atOldest()) reachOldest.current();
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    el.addEventListener('wheel', onPush, { passive: true });
    el.addEventListener('touchmove', onPush, { passive: true });
    const io = new IntersectionObserver(
      (entries) =>
        setFar((prev) => {
          let next: Map<string, number> | null = null;
          for (const e of entries) {
            const key = (e.target as HTMLElement).dataset.block ?? '';
            if (!e.isIntersecting === prev.has(key)) continue;
            next ??= new Map(prev);
            if (e.isIntersecting) next.delete(key);
            else next.set(key, e.boundingClientRect.height);
          }
          return next ?? prev;
        }),
      { root: el, rootMargin: `${DRAWN_MARGIN} 0px` },
    );
    observer.current = io;
    watched.current.forEach((b) => io.observe(b));
    return () => {
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('wheel', onPush);
      el.removeEventListener('touchmove', onPush);
      io.disconnect();
      observer.current = null;
    };
  }, []);

  const watch = useCallback((key: string, el: HTMLDivElement | null) => {
    const old = watched.current.get(key);
    if (old === el) return;
    if (old) observer.current?.unobserve(old);
    if (el) {
      watched.current.set(key, el);
      observer.current?.observe(el);
    } else {
      watched.current.delete(key);
    }
  }, []);

  let budget = FIRST_FRAME_ROWS;
  return (
    <div ref={box} style={styles.list} data-testid={props.testID}>
      {/* The first child is at the bottom. */}
      {blocks.map((b) => {
        let limit: number | undefined;
        if (firstFrame) {
          if (budget <= 0) return null;
          if (b.rows.length > budget) limit = budget;
          budget -= b.rows.length;
        }
        return <BlockView key={b.key} block={b} renderItem={props.renderItem} standIn={far.get(b.key)} limit={limit} watch={watch} />;
      })}
      <div style={styles.footer} />
    </div>
  );
});

const styles: Record<string, React.CSSProperties> = {
  list: {
    display: 'flex',
    flexDirection: 'column-reverse',
    flex: '1 1 0%',
    minHeight: 0,
    overflowY: 'auto',
    overflowX: 'hidden',
    overscrollBehavior: 'contain',
    // Rows added at the top keep what is on screen where it is (the box keeps its distance from the
    // bottom). Scroll anchoring would instead follow the added rows up to the oldest end, where the
    // next page would load, and so on.
    overflowAnchor: 'none',
  },
  block: { display: 'flex', flexDirection: 'column-reverse', flexShrink: 0 },
  footer: { height: 10, flexShrink: 0 },
};
