/*
 * Draws the marketing panel from its signals: a failure screen, or a multi-view in which one cell
 * is visible at a time. The components hold no data of their own; clicks go to the panel or to a
 * form object, these change signals, and the components that read them render again. The list
 * leads to the details, and the details to either form, whose code is loaded separately through
 * `formViews`. One scroll container is shared by the cells, the day blocks and the search bar.
 */
import '@preact/signals';
import type { RefObject } from 'preact';
import { useRef } from 'preact/hooks';
import { FailureScreen } from '../../shared/FailureScreen';
import { DetailValueView } from '../../shared/DetailValueView';
import { NotSentMark } from '../../shared/NotSentMark';
import { DayBlocks, useDayBlocks } from '../schedule/ScheduleView';
import { ListSearchBar, NoMatches } from '../../shared/ListSearchBar';
import { lazyModule } from '../../shared/lazy';
import { LazyScreen } from '../../shared/LazyScreen';
import { screenHeading, useScreenFocus } from '../../shared/screenFocus';
import { isEmptyMtaskDay } from './mtaskDays';
import type { NewApptForm } from './newApptForm';
import type { NewMtaskForm } from './newMtaskForm';
import {
  mtaskCells,
  mtaskErrorOpening,
  mtaskTimeoutHeading,
  type MarketingPanel,
} from './marketingPanel';
import '../schedule/screens.css';
import '../schedule/schedule.css';
import './marketing.css';

// The forms come after the first paint, which does not need them.
export const formViews = lazyModule(() => import('./formViews'));

/** The panel's content: the multi-view, the time-out screen or the error message. */
export interface MarketingViewProps {
  panel: MarketingPanel;
  /**
   * Both forms are optional: without one, its button in the details is disabled and its cell stays
   * empty.
   */
  newMtask?: NewMtaskForm | undefined;
  newAppt?: NewApptForm | undefined;
}

/**
 * A failure takes the place of the whole multi-view, so its cells are unmounted and whatever they
 * kept in the DOM is gone. What has to outlast a failure belongs in the panel's signals.
 */
export function MarketingView({ panel, newMtask, newAppt }: MarketingViewProps) {
  const screen = panel.screen.value;
  if (screen.kind === 'timeout' || screen.kind === 'error') {
    return (
      <FailureScreen
        screen={screen}
        retryId="mtasksRetry"
        timeoutHeading={mtaskTimeoutHeading}
        errorOpening={mtaskErrorOpening}
        onRetry={() => panel.retry()}
        classes={{ timeout: 'scheduleTimeout', button: 'btn btn-primary', error: 'scheduleError' }}
      />
    );
  }
  return <MultiView panel={panel} newMtask={newMtask} newAppt={newAppt} />;
}

/**
 * All cells stay in the DOM and only `hidden` and a class change between them, so the list keeps
 * its drawn days while the details or a form is in front. The cell names double as element ids.
 */
function MultiView({ panel, newMtask, newAppt }: MarketingViewProps) {
  // The container is null until the first render is mounted. It is therefore passed down as a ref,
  // and the search bar gets a function that reads it when needed.
  const scroller = useRef<HTMLDivElement>(null);
  // Reading the signal while rendering subscribes this component, so `showCell` and the return
  // methods need no callback to redraw it.
  const cell = panel.cell.value;
  useScreenFocus(scroller, cell, 'myMarketingTasks');
  return (
    <div id="mtaskMultiview" class="scheduleMultiview" ref={scroller}>
      {mtaskCells.map((name) => (
        <div
          key={name}
          id={name}
          class={`scheduleCell${name === cell ? ' scheduleCellShown' : ''}`}
          hidden={name !== cell}
        >
          {name === 'myMarketingTasks' ? (
            <MtaskList panel={panel} scroller={scroller} />
          ) : name === 'viewMtaskLayout' ? (
            <MtaskDetails panel={panel} newMtask={newMtask} newAppt={newAppt} />
          ) : name === 'newMtaskForm' && newMtask ? (
            <LazyScreen
              code={formViews}
              render={({ NewMtaskFormView }) => (
                <NewMtaskFormView form={newMtask} back={() => panel.returnToMtaskView()} />
              )}
            />
          ) : name === 'mtaskNewAppointmentForm' && newAppt ? (
            <LazyScreen
              code={formViews}
              render={({ NewApptFormView }) => (
                <NewApptFormView form={newAppt} back={() => panel.returnToMtaskView()} />
              )}
            />
          ) : null}
        </div>
      ))}
    </div>
  );
}

/**
 * `panel.empty` tells whether `mtasks` itself has no entries, which differs from a search without
 * matches: that case is handled in `MtaskDays`, where the search bar must remain. Keeping the two
 * components apart also means the early return here skips no hook.
 */
function MtaskList({
  panel,
  scroller,
}: {
  panel: MarketingPanel;
  scroller: RefObject<HTMLElement | null>;
}) {
  if (panel.empty.value) {
    return (
      <form id="nomarketingTasks" onSubmit={(event) => event.preventDefault()}>
        <label class="mtaskNone">No Marketing Opportunities Due</label>
      </form>
    );
  }
  return <MtaskDays panel={panel} scroller={scroller} />;
}

/** The list `mtasksData`: one block per due day; only the days near the view are drawn. */
function MtaskDays({
  panel,
  scroller,
}: {
  panel: MarketingPanel;
  scroller: RefObject<HTMLElement | null>;
}) {
  // The predicate lets the shared day blocks tell a filled-in day from a real task. A `count` of 0
  // adds the no-matches note beneath the search bar, so the query can still be changed.
  const { list, count, blocks } = useDayBlocks(panel, scroller, isEmptyMtaskDay);
  return (
    <>
      <ListSearchBar
        id="mtaskSearch"
        label="Search marketing opportunities"
        search={panel.search}
        matches={panel.matchCount}
        scroller={() => scroller.current}
      />
      {count === 0 && <NoMatches />}
      <div id="mtasksData" class="mtaskDayLabelContainer" role="list">
        <div id="mtaskItemsContainer" {...list.holder}>
          <DayBlocks
            {...blocks}
            open={(at) => panel.clickMarketingTask(at)}
            outerPrefix="outer_"
            itemsClass="mtaskItems"
          />
        </div>
      </div>
    </>
  );
}

/**
 * Shows what `clickMarketingTask` last put into `details`. It is rendered before any task is
 * opened too, with an empty label and no fields. Call is left out unless the task allows it, and
 * the links in the field rows use the same panel actions as the Call and Map buttons.
 */
function MtaskDetails({ panel, newMtask, newAppt }: MarketingViewProps) {
  const view = panel.details.value;
  return (
    <div class="mtaskDetails">
      <div class="screenButtons mtaskButtonsThree">
        <button type="button" class="btn btnBack" onClick={() => panel.returnToMtaskList()}>
          Back
        </button>
        <button
          type="button"
          id="newMarketingTaskBtn"
          class="btn"
          disabled={!newMtask}
          onClick={() => {
            // `void` drops the promise: nothing here waits for the form or catches its rejection.
            void newMtask?.newMarketingTask();
          }}
        >
          New Mkt Opp
        </button>
        <button
          type="button"
          id="newApptMarketingTask"
          class="btn"
          disabled={!newAppt}
          onClick={() => {
            // The cell is not switched here; in the wiring the tests use, the form brings its own
            // cell forward through `showForm`.
            void newAppt?.newApptMarketingTask();
          }}
        >
          New Appt
        </button>
      </div>
      <div class="screenButtons">
        <button type="button" id="mtaskMapButton" class="btn" onClick={() => panel.showMtaskMap()}>
          Map
        </button>
        {view.callShown && (
          <button
            type="button"
            id="callMarketingTask"
            class="btn"
            onClick={() => panel.callMarketingTask()}
          >
            Call
          </button>
        )}
      </div>
      <h3 id="viewMTaskLabel" class="screenTitle" {...screenHeading}>
        {view.label}
      </h3>
      {panel.notSent.value && (
        <p class="notSentLine">
          <NotSentMark />
        </p>
      )}
      <div id="viewMtask" role="list">
        {view.fields.map((field, number) => (
          <div key={number} role="listitem" class="mtaskField">
            <b>{field.Name ?? ''}:</b>{' '}
            <DetailValueView
              value={field.Value}
              links={view.links}
              call={() => panel.callMarketingTask()}
              map={() => panel.showMtaskMap()}
            />
          </div>
        ))}
      </div>
    </div>
  );
}
