import '@preact/signals';
import { FailureScreen } from '../../shared/FailureScreen';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { AppointmentView } from '../appointment/AppointmentView';
import type { AppointmentDetails } from '../appointment/appointmentDetails';
import { isEmptyDay } from './days';
import { errorOpening, scheduleCells, timeoutHeading, type SchedulePanel } from './schedulePanel';
import './schedule.css';

export interface ScheduleViewProps {
  panel: SchedulePanel;
  details: AppointmentDetails;
}

/** The panel's content: the multi-view, the time-out screen or the error message. */
export function ScheduleView({ panel, details }: ScheduleViewProps) {
  const screen = panel.screen.value;
  if (screen.kind === 'timeout' || screen.kind === 'error') {
    return (
      <FailureScreen
        screen={screen}
        retryId="apptsRetry"
        timeoutHeading={timeoutHeading}
        errorOpening={errorOpening}
        onRetry={() => panel.retry()}
        classes={{ timeout: 'scheduleTimeout', button: 'scheduleRetry', error: 'scheduleError' }}
      />
    );
  }
  // Every rendering discards the whole multi-view, an open screen with it.
  return <MultiView key={panel.build.value} panel={panel} details={details} />;
}

function MultiView({ panel, details }: ScheduleViewProps) {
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

  // Each screen but the list starts at its top; the list comes back where it was left.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    if (cell === 'mySchedule') {
      const { x, y } = panel.savedScroll();
      element.scrollTo(x, y);
    } else {
      element.scrollTo(0, 0);
    }
  }, [cell, turn, panel]);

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
              <ScheduleList panel={panel} />
            ) : name === 'viewAppointmentLayout' ? (
              <AppointmentView details={details} />
            ) : (
              Body && <Body />
            )}
          </div>
        );
      })}
    </div>
  );
}

/** The list `apptsData`: one block per day, its label beside its items. */
function ScheduleList({ panel }: { panel: SchedulePanel }) {
  const days = panel.days.value;
  return (
    <div id="apptsData" class="dayLabelContainer" role="list">
      {days.map((day, index) => (
        <DayBlock
          key={day.tag}
          day={day}
          index={index}
          isEmpty={isEmptyDay}
          open={(at) => panel.clickAppointment(at)}
        />
      ))}
    </div>
  );
}

/** A day of a dated list: the vertical label beside the day's items. */
export interface DayBlockDay<E> {
  tag: string;
  label: string;
  items: { index: number; entry: E; text: { header: string; lines: string[] } }[];
}

/** One day's block, shared by the dated lists (My Schedule, Marketing Opps). */
export function DayBlock<E>({
  day,
  index,
  isEmpty,
  open,
  outerPrefix = 'outter_',
  itemsClass = 'myScheduleItemsContainer',
}: {
  day: DayBlockDay<E>;
  index: number;
  isEmpty: (entry: E) => boolean;
  open: (index: number) => void;
  outerPrefix?: string;
  itemsClass?: string;
}) {
  const single = day.items.length === 1;
  return (
    <div class={`apptDay${single ? ' apptDaySingle' : ''}`}>
      <div
        id={`${outerPrefix}${day.tag}`}
        class={`apptDayLabel ${index % 2 === 0 ? 'apptDayLabelDark' : 'apptDayLabelBlue'}`}
        style={{ zIndex: index + 1 }}
      >
        <span>{day.label}</span>
      </div>
      <div class={itemsClass}>
        {day.items.map(({ index: at, entry, text }) => {
          const empty = isEmpty(entry);
          const tap = () => open(at);
          return (
            <div
              key={at}
              role="listitem"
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
                      onClick: tap,
                      onKeyDown: (event: KeyboardEvent) => {
                        if (event.key === 'Enter' || event.key === ' ') {
                          event.preventDefault();
                          tap();
                        }
                      },
                    })}
              >
                <b>{text.header}</b>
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
