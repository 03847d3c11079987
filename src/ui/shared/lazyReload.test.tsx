/*
 * Exercises the timing of an app reload against small documents made for each case. A case builds
 * a page, creates the reload on it, then types, hides or removes things and counts the reloads
 * recorded instead of performed. Typing has to come after createAppReload, since fields are
 * tracked by a listener added there. Changes that fire no event reach the code through a mutation
 * observer, so those cases wait a turn before they look.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createAppReload, holdingReload, reloadedVersionKey, type ReloadPlace } from './lazyReload';

// Each case gets its own document, so that listeners of one never hear another.
function page(options: { canStart?: boolean; stored?: string } = {}) {
  const doc = document.implementation.createHTMLDocument('app');
  const stored = new Map<string, string>();
  if (options.stored !== undefined) stored.set(reloadedVersionKey, options.stored);
  let visibility: DocumentVisibilityState = 'visible';
  // An own property on the document shadows the inherited visibilityState, and its getter reads
  // the variable, so hide() can change what the code sees.
  Object.defineProperty(doc, 'visibilityState', { get: () => visibility });
  const reloads: string[] = [];
  const place: ReloadPlace = {
    document: doc,
    // Records the version stored at the moment of reloading, so an entry shows whether the key was
    // written first; an empty entry means that nothing was stored.
    reload: () => reloads.push(stored.get(reloadedVersionKey) ?? ''),
    storage: {
      getItem: (key) => stored.get(key) ?? null,
      setItem: (key, value) => void stored.set(key, value),
    },
    version: '/assets/index-A.js',
    canStart: () => options.canStart ?? true,
  };
  const type = (field: HTMLInputElement | HTMLTextAreaElement, text: string) => {
    // Setting the value from script fires no event, so the input event is dispatched by hand,
    // after the value it is meant to report.
    field.value = text;
    field.dispatchEvent(new Event('input', { bubbles: true }));
  };
  const hide = () => {
    // The state changes before the event goes out, because the listener reads visibilityState as
    // it runs.
    visibility = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
  };
  return { doc, place, reloads, stored, type, hide };
}

/** Lets the mutation observer hear of changes made so far. */
const observed = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  document.body.replaceChildren();
});

describe('the reload into a newer deployment', () => {
  it('reloads at once when nothing is typed, noting this version', () => {
    const { doc, place, reloads } = page();
    const field = doc.createElement('input');
    // Filled by the app, not typed: nothing is lost with it.
    field.value = 'Order brochure samples';
    doc.body.append(field);
    const reload = createAppReload(place);
    expect(reload.codeMissing()).toBe(true);
    expect(reloads).toEqual(['/assets/index-A.js']);
  });

  it.each([
    ['a text field', () => document.createElement('input')],
    ['a text area', () => document.createElement('textarea')],
    ['a search field', () => Object.assign(document.createElement('input'), { type: 'search' })],
  ])('waits while %s typed in holds text, and reloads once it is cleared', (_kind, make) => {
    const { doc, place, reloads, type } = page();
    // The makers above create their field in the global document; this moves it into the document
    // the reload listens on.
    const field = doc.adoptNode(make());
    doc.body.append(field);
    const reload = createAppReload(place);
    type(field, 'Call the Brennans back');
    expect(reload.codeMissing()).toBe(true);
    expect(reloads).toEqual([]);
    // Shorter text is still text: each input event runs the check again, and the field holds the
    // reload back until its value is empty.
    type(field, 'Call the');
    expect(reloads).toEqual([]);
    type(field, '');
    expect(reloads).toHaveLength(1);
  });

  it('reloads once the form typed in has left the page, as a saved form does', async () => {
    const { doc, place, reloads, type } = page();
    const form = doc.createElement('form');
    const field = doc.createElement('textarea');
    form.append(field);
    doc.body.append(form);
    const reload = createAppReload(place);
    type(field, 'For the spring show');
    reload.codeMissing();
    // An unrelated element added to the page does wake the observer, but the field is still
    // connected and filled, so the check stops there.
    doc.body.append(doc.createElement('p'));
    await observed();
    expect(reloads).toEqual([]);
    // Removing the form disconnects its field, which the next check drops from the tracked ones
    // although its text is still there.
    form.remove();
    await observed();
    expect(reloads).toHaveLength(1);
  });

  it('reloads once the form typed in is put away, as the app does after a save, and not before', async () => {
    const { doc, place, reloads, type } = page();
    const form = doc.createElement('div');
    const field = doc.createElement('input');
    form.append(field);
    doc.body.append(form);
    const reload = createAppReload(place);
    type(field, 'Order brochure samples');
    reload.codeMissing();
    // The observer's attribute filter names hidden and open, so a class change does not even run
    // the check.
    form.setAttribute('class', 'saving');
    await observed();
    expect(reloads).toEqual([]);
    // The field keeps its text and stays connected; it stops counting because an ancestor now
    // matches [hidden].
    form.hidden = true;
    await observed();
    expect(reloads).toHaveLength(1);
  });

  it.each([
    ['stored', (done: { resolve: () => void; reject: () => void }) => done.resolve()],
    ['refused', (done: { resolve: () => void; reject: () => void }) => done.reject()],
  ])(
    'waits for a save started as its form was put away, until it is %s',
    async (_outcome, settle) => {
      const { doc, place, reloads, type } = page();
      const form = doc.createElement('div');
      const field = doc.createElement('input');
      form.append(field);
      doc.body.append(form);
      const reload = createAppReload(place);
      let done!: { resolve: () => void; reject: () => void };
      const saving = new Promise<void>((resolve, reject) => {
        // A promise's executor runs synchronously, so done is set before anything below uses it.
        done = { resolve, reject: () => reject(new Error('refused')) };
      });
      const builders = holdingReload(reload, {
        NewTaskSave: (subject: string) => saving.then(() => subject),
        label: 'kept',
      });
      type(field, 'Order brochure samples');
      reload.codeMissing();
      // The save starts before the form is hidden, so the hold is already counted when the
      // observer runs the check. In the other order the hidden form alone would let the page
      // reload.
      const saved = builders.NewTaskSave('Order brochure samples');
      form.hidden = true;
      await observed();
      expect(reloads).toEqual([]);
      expect(builders.label).toBe('kept');
      settle(done);
      // The wrapper returns the save's own promise, so a refusal arrives here too and is
      // swallowed; for the hold, either outcome counts as settled.
      await saved.catch(() => undefined);
      await observed();
      expect(reloads).toHaveLength(1);
    },
  );

  it('does not count a number typed into a counter, which is saved as it changes', () => {
    const { doc, place, reloads, type } = page();
    const counter = doc.createElement('input');
    // The type number is not among the free text types, so the field is never tracked and its 45
    // holds nothing back.
    counter.type = 'number';
    doc.body.append(counter);
    const reload = createAppReload(place);
    type(counter, '45');
    reload.codeMissing();
    expect(reloads).toHaveLength(1);
  });

  it('waits for an open question to be answered', () => {
    const { doc, place, reloads } = page();
    const dialog = doc.createElement('dialog');
    dialog.setAttribute('open', '');
    doc.body.append(dialog);
    const reload = createAppReload(place);
    reload.codeMissing();
    expect(reloads).toEqual([]);
    dialog.removeAttribute('open');
    // A close event does not bubble, but the listener sits on the document in the capture phase
    // and still gets it. The check therefore runs synchronously, and the case need not wait for
    // the observer.
    dialog.dispatchEvent(new Event('close'));
    expect(reloads).toHaveLength(1);
  });

  it.each([
    ['this version has reloaded for missing code before', { stored: '/assets/index-A.js' }],
    ['a page loaded now would not start', { canStart: false }],
  ])('does not reload when %s', (_case, options) => {
    const { place, reloads } = page(options);
    const reload = createAppReload(place);
    // Both conditions are tested before a reload is marked as wanted, so a false answer leaves
    // nothing pending for later events.
    expect(reload.codeMissing()).toBe(false);
    expect(reloads).toEqual([]);
  });

  it('reloads again for a later version that misses code', () => {
    // The stored name belongs to another version, so it does not block this one; it is overwritten
    // with the current name before the reload.
    const { place, reloads } = page({ stored: '/assets/index-0.js' });
    expect(createAppReload(place).codeMissing()).toBe(true);
    expect(reloads).toEqual(['/assets/index-A.js']);
  });

  it('after a newer worker takes over, reloads when the app is next out of sight with nothing typed', () => {
    const { doc, place, reloads, type, hide } = page();
    const field = doc.createElement('input');
    doc.body.append(field);
    const reload = createAppReload(place);
    reload.newVersionActive();
    // The click runs the check, which stops because the page is still visible.
    doc.body.click();
    expect(reloads).toEqual([]);
    type(field, 'note');
    // Now the page is hidden, but the typed note still blocks the reload; clearing the field below
    // is what releases it.
    hide();
    expect(reloads).toEqual([]);
    type(field, '');
    // Not for missing code: a later miss may still reload.
    expect(reloads).toEqual(['']);
  });

  it('reloads at the next safe point for missing code even after a takeover was heard of', () => {
    const { doc, place, reloads, type } = page();
    const field = doc.createElement('input');
    doc.body.append(field);
    const reload = createAppReload(place);
    type(field, 'note');
    reload.newVersionActive();
    // Missing code replaces the weaker wish to reload when hidden, so clearing the field is enough
    // while the page stays visible, and the version is noted as for any miss.
    expect(reload.codeMissing()).toBe(true);
    type(field, '');
    expect(reloads).toEqual(['/assets/index-A.js']);
  });
});
