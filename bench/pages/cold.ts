import { poolFileName } from '../../src/platform/web/sql';
import { dbName } from '../../src/store/schema';
import { bareWorker, nextFrame, setStatus } from './bare';

// The floor of an offline start: the app's own scripts and styles loaded and compiled (not
// run), and the tables its six panels show read and parsed, with nothing of the app in between.

/** The app's pool: the one its database worker opens when given no other. */
const appPool = 'quenmark-sales';
const panelTables = ['Appointment', 'Marketing_Task', 'Task', 'Contact', 'Performance', 'Action'];

function load(element: HTMLLinkElement): Promise<void> {
  return new Promise((resolve, reject) => {
    element.onload = () => resolve();
    element.onerror = () => reject(new Error(`${element.href} did not load`));
    document.head.append(element);
  });
}

async function loadAppBundle(): Promise<number> {
  const text = await (await fetch('/index.html')).text();
  const page = new DOMParser().parseFromString(text, 'text/html');
  const scripts = [
    ...[...page.querySelectorAll<HTMLScriptElement>('script[type="module"][src]')].map(
      (s) => s.getAttribute('src') ?? '',
    ),
    ...[...page.querySelectorAll('link[rel="modulepreload"][href]')].map(
      (l) => l.getAttribute('href') ?? '',
    ),
  ];
  const styles = [...page.querySelectorAll('link[rel="stylesheet"][href]')].map(
    (l) => l.getAttribute('href') ?? '',
  );
  const links = [
    ...scripts.map((href) =>
      Object.assign(document.createElement('link'), { rel: 'modulepreload', href }),
    ),
    ...styles.map((href) =>
      Object.assign(document.createElement('link'), { rel: 'stylesheet', href }),
    ),
  ];
  await Promise.all(links.map(load));
  return links.length;
}

async function readTables(): Promise<number> {
  const ask = bareWorker();
  await ask({ type: 'open', poolName: appPool, file: poolFileName(dbName) });
  const reply = await ask({ type: 'read', tables: panelTables });
  return (reply.tables ?? []).reduce((rows, t) => rows + (JSON.parse(t) as unknown[]).length, 0);
}

const started = performance.now();
Promise.all([loadAppBundle(), readTables()])
  .then(async ([files, rows]) => {
    const at = await nextFrame();
    Object.assign(window, { benchCold: { ms: at, files, rows, since: started } });
    setStatus('done');
  })
  .catch((error: unknown) => {
    Object.assign(window, { benchCold: { error: String(error) } });
    setStatus(`failed: ${String(error)}`);
  });
