/**
 * What start-up asks of the screens. The shell implements `ShellPort`; each
 * panel joins `PanelCalls` with the operations start-up and the menus call,
 * so panels that do not exist yet are simply absent.
 */
export interface ShellPort {
  /** Builds (or rebuilds) the six-panel shell; calls `onRendered` each time its page list has rendered. */
  showIndexPanels(onRendered: () => void): void;
  /** Hides the loading cover, the help cover and the upload area. */
  hideCovers(): void;
  /** The 20-pixel strip above the shell, for the iOS status bar. */
  showStatusBarStrip(): void;
  /** Attaches the menu buttons and the page list's scroll handler. */
  attachMenusAndScroll(): void;
  /** Draws the location bar for a panel element id ("indexpanel_1") or a bar link id ("locButton_4"). */
  drawLocationBar(elementId: string): void;
  /** Shows the first-time help box centred; `onTap` runs on a tap anywhere, after the box hides. */
  showHelpBox(onTap: () => void): void;
  /** The progress bar inside the help box. */
  progress: {
    create(value: number, label: string): void;
    setIndeterminate(): void;
    /** A whole percentage; the label shows it followed by "%", and "Complete!" at 100. */
    setValue(percent: number): void;
  };
}

export interface PanelCalls {
  refreshTasksData?(force: boolean): Promise<void>;
  renderTasks?(): void;
  refreshApptData?(force: boolean): Promise<void>;
  renderMyAppointments?(): void;
  refreshMtaskData?(force: boolean): Promise<void>;
  renderMarketingTasks?(): void;
  renderContacts?(): void;
  staffError?(error: unknown): void;
  refreshPerformanceData?(): void;
  /** Brings My Schedule's list back to today ("Today" in its menu). */
  apptsToday?(): void;
  /** Brings Marketing Opps' list back to today. */
  mtasksToday?(): void;
  /**
   * Each loads its list again by the freshness rules and redraws it where it stands: no
   * spinner, and the open screen, the scroll place and what is typed are kept. A failure
   * leaves what is shown.
   */
  updateTasksData?(): Promise<void>;
  updateApptData?(): Promise<void>;
  updateMtaskData?(): Promise<void>;
  updateContacts?(): Promise<void>;
  updatePerformanceData?(): Promise<void>;
  /** Opens the phone's maps with the rest of today's appointments ("Directions for today"). */
  directionsForToday?(): void;
  /** Opens the new-task form ("Add Task" in the Tasks menu). */
  addNewTask?(): void;
  /** Builds the Status / Settings panel on the first call, then refreshes its status block. */
  updateStatus?(callback?: () => void): void;
  /** Reads the changes the org refused again, for the list on Status / Settings. */
  readRefusedActions?(): void;
}
