// The shapes of the shipped lists: the panel list file and the pick lists under data/.

/** One panel of the panel list file, in display order. */
export interface PanelEntry {
  id: number;
  text: string;
  bottomLineColor: string;
  showMenuButton: boolean;
  selectedIcon: string;
  notSelectedIcon: string;
}

/** A list entry with a leading "--None--" choice, for pick lists. */
export interface PickEntry {
  id: string;
  value: string;
}
