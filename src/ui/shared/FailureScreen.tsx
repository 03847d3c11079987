/** What a panel shows instead of its content after a failed load. */
export type FailedScreen = { kind: 'timeout' } | { kind: 'error'; text: string };

export interface FailureScreenProps {
  screen: FailedScreen;
  /** Id of the "Retry" button of the time-out screen. */
  retryId: string;
  timeoutHeading: string;
  errorOpening: string;
  onRetry: () => Promise<unknown>;
  /** Style classes: the time-out block, its button, the error message. */
  classes: { timeout: string; button: string; error: string };
}

/** The time-out screen with "Retry", or the error message: one skeleton for every panel. */
export function FailureScreen(props: FailureScreenProps) {
  const { screen, classes } = props;
  if (screen.kind === 'timeout') {
    return (
      <div class={classes.timeout}>
        <h3>{props.timeoutHeading}</h3>
        <button
          type="button"
          id={props.retryId}
          class={classes.button}
          onClick={() => {
            props.onRetry().catch(() => undefined);
          }}
        >
          Retry
        </button>
      </div>
    );
  }
  return (
    <div class={classes.error} role="alert">
      {props.errorOpening}
      {screen.text}
    </div>
  );
}
