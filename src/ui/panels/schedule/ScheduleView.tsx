import '@preact/signals';
import { FailureScreen } from '../../shared/FailureScreen';
import type { RefObject } from 'preact';
import type { ReadonlySignal } from '@preact/signals';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { placeScroll } from '../../shared/scrollPlace';
import {
  recordRow,
  revealRecordEvent,
  screenHeading,
  useScreenFocus,
} from '../../shared/screenFocus';
import { useWindowedList, type RowPlace, type WindowRow } from '../../shared/windowedList';
import { ListSearchBar, NoMatches } from '../../shared/ListSearchBar';
import type { AppointmentDetails } from '../appointment/appointmentDetails';
import { lazyModule, type Lazy } from '../../shared/lazy';
import type * as LaterScreens from '../laterScreens';
import { LazyScreen } from '../../shared/LazyScreen';
import type { PhotoList } from '../appointment/photoList';
import { isNotSent, recordId } from '../../../model/records';
import { isEmptyDay } from './days';
import { NotSentMark } from '../../shared/NotSentMark';
import { tagDigits, todayIndex, type TodayPlace } from '../../shared/todayPlace';
import {
  errorOpening,
  scheduleCells,
  timeoutHeading,
  type NeedsResultRow,
  type SchedulePanel,
} from './schedulePanel';
import './screens.css';
import './schedule.css';

// The details come after the first paint, which shows the list; the page hands in its own
// loader, which waits for the list.
export const appointmentViews = lazyModule(() => import('../laterScreens'));

export interface ScheduleViewProps {
  panel: SchedulePanel;
  details: AppointmentDetails;
  /** The appointment's photos, after its details; absent where no photo list is offered. */
  photos?: PhotoList | undefined;
  /** The details' code, when it is to come otherwise than as the panel draws. */
  appointmentCode?: Lazy<typeof LaterScreens>;
}

/** The panel's content: the multi-view, the time-out screen or the error message. */
export function ScheduleView(props: ScheduleViewProps) {
  const { panel } = props;
  const screen = panel.screen.value;
  if (screen.kind === 'timeout' || screen.kind === 'error') {
    return (
      <FailureScreen
        screen={screen}
        retryId="apptsRetry"
        timeoutHeading={timeoutHeading}
        errorOpening={errorOpening}
        onRetry={() => panel.retry()}
        classes={{ timeout: 'scheduleTimeout', button: 'btn btn-primary', error: 'scheduleError' }}
      />
    );
  }
  return <MultiView {...props} />;
}

function MultiView({ panel, details, photos, appointmentCode }: ScheduleViewProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const cell = panel.cell.value;
  const turn = panel.restoreTurn.value;
  const bodies = panel.cellBodies.value;

  useLayoutEffect(() => {
    panel.attachScroll(() => ({
      x: scroller.current?.scrollLeft ?? 0,
      y: scroller.current?.scrollTop ?? 0,
    }));
  }, [panel]);

  // Each screen but the list starts at its top; the list comes back where it was left, unless
  // it is to stand at today (the list places itself then).
  useLayoutEffect(() => {
    const element = scroller.current;
    const place = cell === 'mySchedule' ? panel.savedScroll() : { x: 0, y: 0 };
    if (!element || !place) return;
    const { x, y } = place;
    element.scrollLeft = x;
    placeScroll(element, y);
  }, [cell, turn, panel]);
  useScreenFocus(scroller, cell, 'mySchedule');

  return (
    <div id="appointmentMultiview" class="scheduleMultiview" ref={scroller}>
      {scheduleCells.map((name) => {
        const Body = bodies[name];
        return (
          <div
            key={name}
            id={name}
            class={`scheduleCell${name === cell ? ' scheduleCellShown' : ''}`}
            hidden={name !== cell}
          >
            {name === 'mySchedule' ? (
              <>
                <NeedsResultButton panel={panel} />
                <ScheduleList panel={panel} scroller={scroller} />
              </>
            ) : name === 'needsResultLayout' ? (
              // Drawn only while open, so the list's scroller serves one list at a time.
              name === cell && <NeedsResultView panel={panel} scroller={scroller} />
            ) : name === 'viewAppointmentLayout' ? (
              <LazyScreen
                code={appointmentCode ?? appointmentViews}
                render={({ AppointmentView, AppointmentPhotos }) => (
                  <>
                    <AppointmentView details={details} />
                    {photos && <AppointmentPhotos list={photos} />}
                  </>
                )}
              />
            ) : (
              Body && <Body />
            )}
          </div>
        );
      })}
    </div>
  );
}

/** Above the list: how many wait for their result, opening their list; nothing when none do. */
function NeedsResultButton({ panel }: { panel: SchedulePanel }) {
  const count = panel.needsCount.value;
  if (!panel.offersNeedsResult || count === 0) return null;
  return (
    <button
      type="button"
      id="needsResultButton"
      class="btn needsResultButton"
      onClick={() => panel.openNeedsResult()}
    >
      <span id="needsResultCount" class="needsResultCount">
        {count}
      </span>
      <span class="needsResultLabel">{count === 1 ? 'result to enter' : 'results to enter'}</span>
    </button>
  );
}

/** "Needs a result": newest first, each row one tap from the wizard; only the rows near the view are drawn. */
function NeedsResultView({
  panel,
  scroller,
}: {
  panel: SchedulePanel;
  scroller: RefObject<HTMLElement | null>;
}) {
  const rows = panel.needsRows.value;
  const list = useWindowedList({
    rows,
    rowKey: (row) => String(row.appt.Id),
    estimateSize: needsRowEstimate,
    scroller: () => scroller.current,
  });
  return (
    <div class="needsResult">
      <div class="screenButtons">
        <button
          type="button"
          class="btn btnBack needsResultBack"
          onClick={() => panel.returnToMySchedule()}
        >
          Back
        </button>
      </div>
      <h3 id="needsResultTitle" class="screenTitle" {...screenHeading}>
        Needs a result
      </h3>
      {rows.length === 0 ? (
        <p id="needsResultNone">Every appointment so far has its result.</p>
      ) : (
        <ul
          id="needsResultList"
          class="needsResultList"
          aria-labelledby="needsResultTitle"
          {...list.holder}
        >
          {list.rows.map(({ row, index, key, place }) => (
            <li key={key} aria-posinset={index + 1} aria-setsize={rows.length} {...place}>
              <button
                type="button"
                class="needsResultRow"
                {...recordRow(String(row.appt.Id))}
                onClick={() => panel.resultFromList(row.appt)}
              >
                <b class="needsResultName">{row.name}</b>
                <span class="needsResultWhen">{row.when}</span>
                {row.address !== '' && <span class="needsResultAddress">{row.address}</span>}
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/** The list `apptsData`: one block per day, its label beside its items; only the days near the view are drawn. */
function ScheduleList({
  panel,
  scroller,
}: {
  panel: SchedulePanel;
  scroller: RefObject<HTMLElement | null>;
}) {
  const { list, count, blocks } = useDayBlocks(panel, scroller, isEmptyDay);
  return (
    <>
      <ListSearchBar
        id="apptSearch"
        label="Search appointments"
        search={panel.search}
        matches={panel.matchCount}
        scroller={() => scroller.current}
      />
      {count === 0 && <NoMatches />}
      <div id="apptsData" class="dayLabelContainer" role="list" {...list.holder}>
        <DayBlocks {...blocks} open={(at) => panel.clickAppointment(at)} />
      </div>
    </>
  );
}

/**
 * A day shown with only some of its items is measured apart from the whole day, so clearing
 * the search finds the whole day's height where it was.
 */
const filteredDayKey = (day: { tag: string; items: readonly unknown[] }): string =>
  `${day.tag}~${day.items.length}`;

/** A day of a dated list: the vertical label beside the day's items. */
export interface DayBlockDay<E> {
  tag: string;
  label: string;
  items: {
    index: number;
    entry: E;
    text: { header: string; lines: string[] };
    /** Its place among the matches of a search. */
    position?: number;
  }[];
}

/** The list's line: 18 px type at 1.4. */
const lineHeight = 25.2;

/** A result row before it is drawn: name and time, the address under them when there is one. */
const needsRowEstimate = (row: NeedsResultRow): number =>
  15.4 + lineHeight * (row.address === '' ? 2 : 3);

/** A day block's height before it is drawn: its items' lines, one item standing 80 px at least. */
function dayBlockEstimate<E>(day: DayBlockDay<E>): number {
  let height = 0;
  for (const { text } of day.items) {
    height += Math.max(44, 12 + lineHeight * (1 + text.lines.length)) + 1;
  }
  return day.items.length === 1 ? Math.max(81, height) : height;
}

/** What a dated list shows: its days, the search's matches and the records not yet sent. */
export interface DayListSource<E> {
  shownDays: ReadonlySignal<DayBlockDay<E>[]>;
  /** How many match, or undefined while nothing is typed. */
  matchCount: ReadonlySignal<number | undefined>;
  rows: ReadonlySignal<readonly E[]>;
  pendingTargets: ReadonlySignal<ReadonlySet<string>>;
  today: TodayPlace;
}

/** The days near the view of a dated list, and what its day blocks are drawn with. */
export function useDayBlocks<E>(
  source: DayListSource<E>,
  scroller: RefObject<HTMLElement | null>,
  isEmpty: (entry: E) => boolean,
) {
  const count = source.matchCount.value;
  const { today } = source;
  // Read here so that a request to stand at today draws the list again.
  void today.turn.value;
  const todayDigits = today.todayDigits();
  // A row to come back to that is not drawn: brought to the top first, before today's place.
  const reveal = useRef<string | undefined>(undefined);
  const [, redraw] = useState(0);
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const onReveal = (event: Event) => {
      if (!(event instanceof CustomEvent) || typeof event.detail !== 'string') return;
      reveal.current = event.detail;
      redraw((turn) => turn + 1);
    };
    element.addEventListener(revealRecordEvent, onReveal);
    return () => element.removeEventListener(revealRecordEvent, onReveal);
  }, [scroller]);
  const dayOf = (days: readonly DayBlockDay<E>[], id: string | undefined) =>
    id === undefined
      ? -1
      : days.findIndex((day) => day.items.some(({ entry }) => recordId(entry) === id));
  const list = useWindowedList({
    rows: source.shownDays.value,
    rowKey: count === undefined ? (day) => day.tag : filteredDayKey,
    estimateSize: dayBlockEstimate,
    scroller: () => scroller.current,
    focusable: (day) => day.items.some(({ entry }) => !isEmpty(entry)),
    place: {
      pending: () => dayOf(source.shownDays.value, reveal.current) >= 0 || today.pending(),
      // A row to give the focus back to is brought into view wherever the list stands.
      asked: () => reveal.current !== undefined || today.asked(),
      index: (days) => {
        const day = dayOf(days, reveal.current);
        return day >= 0 ? day : todayIndex(days, today.todayDigits());
      },
      done: () => {
        if (reveal.current === undefined) today.done();
        reveal.current = undefined;
      },
    },
  });
  const blocks: DayBlocksProps<E> = {
    rows: list.rows,
    today: todayDigits,
    total: count ?? source.rows.value.length,
    pending: source.pendingTargets.value,
    isEmpty,
  };
  return { list, count, blocks };
}

type DayBlocksProps<E> = { rows: WindowRow<DayBlockDay<E>>[] } & Omit<
  DayBlockProps<E>,
  'day' | 'index' | 'place' | 'open'
>;

/** The drawn days of a dated list, one block each. */
export function DayBlocks<E>({
  rows,
  open,
  ...shared
}: DayBlocksProps<E> & Pick<DayBlockProps<E>, 'open'>) {
  return (
    <>
      {rows.map(({ row: day, index, key, place }) => (
        <DayBlock key={key} day={day} index={index} place={place} open={open} {...shared} />
      ))}
    </>
  );
}

/** The record key of a day's item: its `Id`, or its place for an entry without one. */
const itemKey = (entry: unknown, at: number): string => recordId(entry) ?? `#${at}`;

interface DayBlockProps<E> {
  day: DayBlockDay<E>;
  /** The day's place in the list: the label colours alternate from day to day. */
  index: number;
  /** How many items the list shows, for the items' places read out. */
  total: number;
  place: RowPlace;
  isEmpty: (entry: E) => boolean;
  /** The org Ids of the records with changes not yet with the org. */
  pending: ReadonlySet<string>;
  /** Today as "YYYYMMDD": its day is marked. */
  today: string;
  open: (index: number) => void;
  outerPrefix?: string;
  itemsClass?: string;
}

/** One day's block, shared by the dated lists (My Schedule, Marketing Opps). */
function DayBlock<E>({
  day,
  index,
  total,
  place,
  isEmpty,
  pending,
  today,
  open,
  outerPrefix = 'outter_',
  itemsClass = 'myScheduleItemsContainer',
}: DayBlockProps<E>) {
  const single = day.items.length === 1;
  const isToday = tagDigits(day.tag) === today;
  return (
    <div
      class={`apptDay${single ? ' apptDaySingle' : ''}${isToday ? ' apptDayToday' : ''}`}
      {...place}
    >
      <div
        id={`${outerPrefix}${day.tag}`}
        class={`apptDayLabel ${index % 2 === 0 ? 'apptDayLabelDark' : 'apptDayLabelBlue'}`}
        style={{ zIndex: index + 1 }}
      >
        <span>{day.label}</span>
      </div>
      <div class={itemsClass}>
        {day.items.map(({ index: at, entry, text, position }, number) => {
          const empty = isEmpty(entry);
          const tap = () => open(at);
          return (
            <div
              key={itemKey(entry, at)}
              role="listitem"
              aria-posinset={(position ?? at) + 1}
              aria-setsize={total}
              class={`apptItem${empty ? ' apptItemEmpty' : ''}`}
              data-index={at}
            >
              <span class={day.tag} hidden />
              <div
                class="apptItemDetails"
                {...(empty
                  ? { onClick: tap }
                  : {
                      role: 'button',
                      tabIndex: 0,
                      ...recordRow(recordId(entry)),
                      onClick: tap,
                      onKeyDown: (event: KeyboardEvent) => {
                        if (event.key === 'Enter' || event.key === ' ') {
                          event.preventDefault();
                          tap();
                        }
                      },
                    })}
              >
                {isToday && number === 0 && (
                  <>
                    <span class="todayBadge">Today</span>{' '}
                  </>
                )}
                <b>{text.header}</b>
                {!empty && isNotSent(entry, pending) && <NotSentMark />}
                {text.lines.map((line, number) => (
                  <div key={number}>{line}</div>
                ))}
              </div>
            </div>
          );
        })}
      </div>
    </div>
  );
}
