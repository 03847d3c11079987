/*
 * Checks the wording of the storage line twice over: storageLineOf and sizeText as plain functions
 * fed from tables, then the StorageLine component drawn with a signal and a counted refresh. The
 * component test plays the storage's part by hand, since its refresh changes nothing and the
 * status moves only when the test sets it.
 */
import { signal } from '@preact/signals-core';
import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StorageStatus } from '../../../app/storageKeep';
import { StorageLine } from './StorageLine';
import { installHint, sizeText, storageLineOf } from './storageLine';

afterEach(cleanup);

describe('the storage line', () => {
  it.each([
    [undefined, 'checking…', false],
    [{ persisted: true, usage: 3_400_000 }, 'kept on this phone, 3.2 MB', false],
    [{ persisted: false, usage: 900 }, 'may be cleared, 1 KB', true],
    [{ persisted: false }, 'may be cleared', true],
    [{ persisted: true }, 'kept on this phone', false],
  ])('for %o reads "%s"', (status, value, hinted) => {
    expect(storageLineOf(status)).toEqual(hinted ? { value, hint: installHint } : { value });
  });

  // Kilobytes round up, so a single byte reads 1 KB and one byte short of a megabyte reads 1024
  // KB. From 1,048,576 bytes on, toFixed(1) rounds to the nearest tenth instead.
  it.each([
    [0, '0 KB'],
    [1, '1 KB'],
    [1024 * 1024 - 1, '1024 KB'],
    [1024 * 1024, '1.0 MB'],
    [512 * 1024 ** 2, '512.0 MB'],
    [3.5 * 1024 ** 3, '3.5 GB'],
  ])('gives %i bytes as %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  it('reads the storage afresh at each new status block and shows the hint only while not kept', async () => {
    const status = signal<StorageStatus | undefined>(undefined);
    const refresh = vi.fn(() => Promise.resolve());
    const view = (drawn: number) => <StorageLine keep={{ status, refresh }} drawn={drawn} />;
    const { rerender } = render(view(1));
    const text = (id: string) => document.getElementById(id)?.textContent;
    expect([text('storageContainer'), refresh.mock.calls.length]).toEqual([
      'Storage: checking…',
      1,
    ]);

    await act(() => {
      status.value = { persisted: false, usage: 2 * 1024 * 1024 };
    });
    expect([text('storageState'), text('storageHint')]).toEqual([
      'may be cleared, 2.0 MB',
      installHint,
    ]);
    // A new drawn number is what asks for another reading. The final count of 2 also shows that
    // the two status changes caused none of their own.
    rerender(view(2));
    await act(() => {
      status.value = { persisted: true, usage: 2 * 1024 * 1024 };
    });
    expect([text('storageState'), text('storageHint'), refresh.mock.calls.length]).toEqual([
      'kept on this phone, 2.0 MB',
      undefined,
      2,
    ]);
  });
});
