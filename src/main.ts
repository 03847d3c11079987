import { createDatabase } from './store/database';
import type { Contact } from './store/records';
import { systemClock } from './platform/web/clock';
import { DomDialogs } from './platform/web/dialogs';
import { LocalStorageKeyValueStore } from './platform/web/kv';
import { WorkerSqlEngine } from './platform/web/sql';

const kv = new LocalStorageKeyValueStore();
const database = createDatabase({
  engine: new WorkerSqlEngine(),
  dialogs: new DomDialogs(),
  clock: systemClock,
  // The description may hold what was typed; only the label goes to the console.
  reportError: (label) => console.warn('orvo.reportError', label),
});

function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`#${id} is missing`);
  return found as T;
}

const status = element<HTMLParagraphElement>('dbStatus');
const input = element<HTMLInputElement>('smokeText');
const write = element<HTMLButtonElement>('smokeWrite');
const list = element<HTMLUListElement>('smokeList');

function describe(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error) return error.message;
  return JSON.stringify(error);
}

async function showContacts(): Promise<void> {
  const contacts: Contact[] = await database.getAllContactsFromDB();
  list.replaceChildren(
    ...contacts.map((contact) => {
      const item = document.createElement('li');
      item.textContent = String(contact.Name);
      return item;
    }),
  );
}

function showStatus(text: string): void {
  const lastWrite = kv.getItem('smokeLastWrite');
  status.textContent = lastWrite ? `${text}; last write ${lastWrite}` : text;
}

async function start(): Promise<void> {
  if (!(await database.openDB())) {
    showStatus('Database not available');
    return;
  }
  await showContacts();
  showStatus('Database open');
  input.disabled = false;
  write.disabled = false;
  write.addEventListener('click', () => {
    write.disabled = true;
    database
      .refreshAllContactsDB([{ Id: 'smoke', Name: input.value }])
      .then(() => {
        kv.setItem('smokeLastWrite', systemClock.now().toISOString());
        return showContacts();
      })
      .then(() => showStatus('Saved'))
      .catch((error: unknown) => showStatus(`Write failed: ${describe(error)}`))
      .finally(() => {
        write.disabled = false;
      });
  });
}

start().catch((error: unknown) => showStatus(`Start failed: ${describe(error)}`));
