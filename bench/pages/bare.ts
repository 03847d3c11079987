/*
 * Lets the bench pages call a raw SQLite worker through promises, show a status text and wait for
 * a frame.
 */
import type { BareReply, BareRequest } from './bareProtocol';

/** A bare SQLite worker; requests are answered in the order asked. */
export function bareWorker(): (request: BareRequest) => Promise<BareReply & { ok: true }> {
  const worker = new Worker(new URL('./bareWorker.ts', import.meta.url), { type: 'module' });
  const waiting: {
    resolve: (reply: BareReply & { ok: true }) => void;
    reject: (e: Error) => void;
  }[] = [];
  worker.onmessage = (event: MessageEvent<BareReply>) => {
    // Replies carry no id, so the oldest waiting request owns the next one.
    const next = waiting.shift();
    if (!next) return;
    const reply = event.data;
    if (reply.ok) next.resolve(reply);
    else next.reject(new Error(reply.error));
  };
  worker.onerror = (event) => {
    // An error event names no request, so all that wait are rejected.
    for (const next of waiting.splice(0)) next.reject(new Error(event.message));
  };
  return (request) =>
    new Promise((resolve, reject) => {
      waiting.push({ resolve, reject });
      worker.postMessage(request);
    });
}

export function setStatus(text: string): void {
  const status = document.getElementById('benchStatus');
  if (status) status.textContent = text;
}

/**
 * The time is read inside the callback, before that frame is painted.
 */
export const nextFrame = (): Promise<number> =>
  new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now())));
