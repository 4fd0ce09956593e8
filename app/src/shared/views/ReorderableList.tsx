import {
  closestCenter,
  DndContext,
  KeyboardSensor,
  MeasuringStrategy,
  MouseSensor,
  TouchSensor,
  useSensor,
  useSensors,
  type Announcements,
  type DragEndEvent,
  type DragStartEvent,
  type UniqueIdentifier,
} from '@dnd-kit/core';
import {
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import DragIndicatorIcon from '@mui/icons-material/DragIndicator';
import { alpha, Box, useTheme } from '@mui/material';
import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { isTvNavigationActive, setTvNavigationActive } from '@/core/tv';
import { useTvStop } from '@/shared/hooks/useTvStop';
import { dropToMove } from './reorder-indices';

export interface ReorderableRow<T> {
  item: T;
  index: number;
  /** The drag handle; place it at the row's start. Only it starts a move. */
  handle: ReactNode;
  isDragging: boolean;
}

export interface ReorderableListProps<T> {
  items: readonly T[];
  /** A key unique within the list (the queue's "{id}_{type}_{index}"). */
  getKey: (item: T, index: number) => string;
  /** Every row's height. */
  rowHeight: number;
  /** A drop: `newIndex` is counted before the moved entry is taken out, so first-to-last of four is (0, 4). */
  onReorder: (oldIndex: number, newIndex: number) => void;
  renderRow: (row: ReorderableRow<T>) => ReactNode;
  /** The handle's accessible name for a row. */
  handleLabel?: (item: T, index: number) => string;
  /** The scrolling box the list lives in (a sheet's); without it the list scrolls itself. */
  scrollElement?: HTMLElement | null;
  /** Free space under the last row. */
  paddingEnd?: number;
  overscan?: number;
  'aria-label': string;
}

const ACTIVATION_DISTANCE = 4;
const TOUCH_DELAY_MS = 120;

const announcements = (position: (id: UniqueIdentifier) => number): Announcements => ({
  onDragStart: ({ active }) => `已拿起第 ${position(active.id) + 1} 项`,
  onDragOver: ({ over }) => (over ? `移到第 ${position(over.id) + 1} 项` : '不在列表上'),
  onDragEnd: ({ over }) => (over ? `已放到第 ${position(over.id) + 1} 项` : '已放下，位置不变'),
  onDragCancel: () => '已取消移动',
});
const SCREEN_READER_INSTRUCTIONS =
  '按空格键或回车键拿起，用上下方向键移动，再按空格键或回车键放下，按 Esc 键取消。';

type HandleProps = {
  label: string;
  sortable: Pick<ReturnType<typeof useSortable>, 'attributes' | 'listeners' | 'setActivatorNodeRef'>;
};
// The handle reads its row's drag state from here, so a move re-renders the handles and not the
// rows' content.
const HandleContext = createContext<HandleProps | null>(null);

function RowHandle() {
  const props = useContext(HandleContext);
  return props ? <DragHandle {...props} /> : null;
}
const ROW_HANDLE = <RowHandle />;

function DragHandle({ label, sortable }: HandleProps) {
  const { m3 } = useTheme();
  const stop = useTvStop<HTMLButtonElement>();
  return (
    <Box
      component="button"
      type="button"
      {...sortable.attributes}
      {...sortable.listeners}
      ref={(el: HTMLButtonElement | null) => {
        stop.ref.current = el;
        sortable.setActivatorNodeRef(el);
      }}
      onFocus={stop.onFocus}
      aria-label={label}
      sx={{
        flexShrink: 0,
        width: 40,
        height: 40,
        display: 'grid',
        placeItems: 'center',
        border: 0,
        borderRadius: '50%',
        bgcolor: 'transparent',
        color: m3.onSurfaceVariant,
        cursor: 'grab',
        // The handle alone starts a move; elsewhere a finger scrolls the list.
        touchAction: 'none',
        '&:focus-visible': { outline: `3px solid ${m3.primary}`, outlineOffset: -3 },
        '&:active': { cursor: 'grabbing' },
      }}
    >
      <DragIndicatorIcon />
    </Box>
  );
}

interface RowProps<T> {
  id: string;
  item: T;
  index: number;
  top: number;
  height: number;
  label: string;
  renderRow: (row: ReorderableRow<T>) => ReactNode;
}

function SortableRowInner<T>({ id, item, index, top, height, label, renderRow }: RowProps<T>) {
  const { m3 } = useTheme();
  const sortable = useSortable({ id, attributes: { roleDescription: '可排序' } });
  const { isDragging, setNodeRef, transform, transition, attributes, listeners, setActivatorNodeRef } =
    sortable;
  const handle = useMemo(
    () => ({ label, sortable: { attributes, listeners, setActivatorNodeRef } }),
    [label, attributes, listeners, setActivatorNodeRef],
  );
  const content = useMemo(
    () => renderRow({ item, index, isDragging, handle: ROW_HANDLE }),
    [renderRow, item, index, isDragging],
  );
  return (
    <div
      ref={setNodeRef}
      data-index={index}
      role="listitem"
      // Placed by top, not by a transform: TV traversal measures offsets, which ignore transforms.
      style={{
        position: 'absolute',
        top,
        left: 0,
        right: 0,
        height,
        transform: CSS.Translate.toString(transform),
        transition,
        zIndex: isDragging ? 1 : undefined,
        background: isDragging ? m3.surfaceContainerHigh : undefined,
        boxShadow: isDragging ? `0 4px 12px ${alpha(m3.shadow, 0.24)}` : undefined,
      }}
    >
      <HandleContext.Provider value={handle}>{content}</HandleContext.Provider>
    </div>
  );
}
const SortableRow = memo(SortableRowInner) as typeof SortableRowInner;

/**
 * A virtualised list whose rows are moved by their drag handle: with a mouse, a finger, or the
 * keyboard (Space or Enter on the handle, the arrows, Space or Enter again; Escape cancels).
 */
export function ReorderableList<T>({
  items,
  getKey,
  rowHeight,
  onReorder,
  renderRow,
  handleLabel = () => '拖动排序',
  scrollElement,
  paddingEnd = 0,
  overscan = 6,
  'aria-label': ariaLabel,
}: ReorderableListProps<T>) {
  const ownScrollRef = useRef<HTMLDivElement>(null);
  const keys = useMemo(() => items.map((item, i) => getKey(item, i)), [items, getKey]);
  const indexOf = useMemo(() => {
    const map = new Map<UniqueIdentifier, number>();
    keys.forEach((k, i) => map.set(k, i));
    return map;
  }, [keys]);
  const [activeIndex, setActiveIndex] = useState<number | null>(null);
  // The remote's arrows move the lifted row while it is lifted, not the focus.
  const pausedTv = useRef(false);

  const sensors = useSensors(
    useSensor(MouseSensor, { activationConstraint: { distance: ACTIVATION_DISTANCE } }),
    useSensor(TouchSensor, { activationConstraint: { delay: TOUCH_DELAY_MS, tolerance: 8 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );

  // The lifted row stays drawn while it is dragged out of view, or the drag would lose it.
  const rangeExtractor = useCallback(
    (range: Range) => {
      const drawn = defaultRangeExtractor(range);
      if (activeIndex === null || drawn.includes(activeIndex)) return drawn;
      return [...drawn, activeIndex].sort((a, b) => a - b);
    },
    [activeIndex],
  );

  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollElement ?? ownScrollRef.current,
    estimateSize: () => rowHeight,
    getItemKey: (i) => keys[i] ?? i,
    overscan,
    paddingEnd,
    rangeExtractor,
  });

  const position = useCallback((id: UniqueIdentifier) => indexOf.get(id) ?? -1, [indexOf]);
  const a11y = useMemo(
    () => ({
      announcements: announcements(position),
      screenReaderInstructions: { draggable: SCREEN_READER_INSTRUCTIONS },
    }),
    [position],
  );

  const endDrag = () => {
    setActiveIndex(null);
    if (pausedTv.current) {
      pausedTv.current = false;
      setTvNavigationActive(true);
    }
  };
  const onDragStart = ({ active }: DragStartEvent) => {
    setActiveIndex(position(active.id));
    if (isTvNavigationActive()) {
      pausedTv.current = true;
      setTvNavigationActive(false);
    }
  };
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    endDrag();
    if (!over) return;
    const move = dropToMove(position(active.id), position(over.id));
    if (move) onReorder(...move);
  };

  const list = (
    <div
      role="list"
      aria-label={ariaLabel}
      style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}
    >
      {virtualizer.getVirtualItems().map((row) => {
        const item = items[row.index];
        const id = keys[row.index];
        return (
          <SortableRow
            key={id}
            id={id}
            item={item}
            index={row.index}
            top={row.start}
            height={rowHeight}
            label={handleLabel(item, row.index)}
            renderRow={renderRow}
          />
        );
      })}
    </div>
  );

  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      // Rows mount and unmount as the list scrolls; measure the drop targets all along.
      measuring={{ droppable: { strategy: MeasuringStrategy.Always } }}
      accessibility={a11y}
      onDragStart={onDragStart}
      onDragEnd={onDragEnd}
      onDragCancel={endDrag}
    >
      <SortableContext items={keys} strategy={verticalListSortingStrategy}>
        {scrollElement !== undefined ? (
          list
        ) : (
          <Box
            ref={ownScrollRef}
            data-testid="reorderable-list-scroll"
            sx={{ flex: 1, minHeight: 0, height: '100%', overflowY: 'auto', position: 'relative' }}
          >
            {list}
          </Box>
        )}
      </SortableContext>
    </DndContext>
  );
}
