import * as v from 'valibot';
import type { PanelEntry } from '../../model/lists';

export type { PanelEntry };

/** Where the shipped panel list lives, relative to the page. */

const PanelEntrySchema: v.GenericSchema<unknown, PanelEntry> = v.looseObject({
  id: v.pipe(v.number(), v.integer()),
  text: v.string(),
  bottomLineColor: v.string(),
  showMenuButton: v.boolean(),
  selectedIcon: v.string(),
  notSelectedIcon: v.string(),
});

export function isPanelEntry(value: unknown): value is PanelEntry {
  return v.is(PanelEntrySchema, value);
}

/** The entries of a parsed list that have a panel's shape; anything else is left out. */
export function panelEntries(list: unknown): PanelEntry[] {
  return Array.isArray(list) ? list.filter(isPanelEntry) : [];
}

export type PanelListRead =
  { ok: true; entries: PanelEntry[]; dropped: number } | { ok: false; error: string };

/** The panel list file's text, parsed; a text that is not a JSON list is an error. */
export function parsePanelList(text: string): PanelListRead {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return { ok: false, error: String(error) };
  }
  if (!Array.isArray(parsed)) return { ok: false, error: 'the panel list is not a list' };
  const entries = panelEntries(parsed);
  return { ok: true, entries, dropped: parsed.length - entries.length };
}

/** The panel number that ends an element id ("indexpanel_4", "locButton_4", "menuButton_4"). */
export function panelNumber(elementId: string): number {
  const tail = elementId.slice(elementId.lastIndexOf('_') + 1);
  return /^\d+$/.test(tail) ? Number(tail) : NaN;
}
