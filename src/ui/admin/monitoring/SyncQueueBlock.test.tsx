/*
 * Checks the block against a fake service whose rejected list really shrinks, so a row disappears
 * only if the block reloads after a retry. The fake sync cycle never finishes, which exposes any
 * code that waits for it. The cases cover an empty queue, a successful retry and a failed one.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SyncService } from '../../../cloud/sync/service';
import type { SalesQueueRecord } from '../../../core/records';
import { SyncQueueBlock } from './SyncQueueBlock';

// Unmounts after each case, so screen queries do not find the rows of an earlier one.
afterEach(cleanup);

function fakeSync(rows: SalesQueueRecord[]) {
  // Shared by the fakes below: a retry replaces it with a filtered copy, and the next listing
  // returns that copy.
  let list = rows;
  const sync = {
    listRejectedSales: vi.fn(async () => list),
    retryRejectedSale: vi.fn(async (id: string) => void (list = list.filter((r) => r.id !== id))),
    syncAll: vi.fn(() => new Promise(() => {})),
  };
  // Only three methods exist; the cast lets the object pass as the whole service while keeping the
  // mock types for assertions.
  return sync as typeof sync & SyncService;
}

const rejected = (id: string): SalesQueueRecord => ({ id, sold_at: '2026-01-15T09:00:00.000Z', total_amount: 42, sync_error: 'sold_at is too old' });

describe('the sync queue block', () => {
  it('takes no space without rejected receipts', async () => {
    const sync = fakeSync([]);
    const { container } = render(<SyncQueueBlock sync={sync} refreshKey={0} currency="RUB" />);
    // Waits for the request first, since the block is also empty before loading and the next check
    // would otherwise prove little.
    await waitFor(() => expect(sync.listRejectedSales).toHaveBeenCalledWith(50));
    expect(container.textContent).toBe('');
  });

  it('a retry clears the rejection, drops the row at once and starts a cycle without waiting for it', async () => {
    const sync = fakeSync([rejected('aaaaaaaa-1111-4111-8111-111111111111'), rejected('bbbbbbbb-2222-4222-8222-222222222222')]);
    render(<SyncQueueBlock sync={sync} refreshKey={0} currency="RUB" />);
    const buttons = await screen.findAllByRole('button', { name: 'Повторить' });
    await act(async () => fireEvent.click(buttons[0]));
    // One button left means the list was read again, although the promise from syncAll is still
    // pending.
    await waitFor(() => expect(screen.getAllByRole('button', { name: 'Повторить' })).toHaveLength(1));
    expect(sync.retryRejectedSale).toHaveBeenCalledWith('aaaaaaaa-1111-4111-8111-111111111111');
    expect(sync.syncAll).toHaveBeenCalledTimes(1);
    // The table shows shortened ids, so the first eight characters are what identifies a row on
    // screen.
    expect(screen.queryByText('aaaaaaaa')).toBeNull();
    expect(screen.getByText('bbbbbbbb')).toBeTruthy();
  });

  it('a failed retry says why and keeps the row', async () => {
    const sync = fakeSync([rejected('cccccccc-3333-4333-8333-333333333333')]);
    // Overrides the fake for one call, so its filter does not run and the receipt stays in the
    // list.
    sync.retryRejectedSale.mockRejectedValueOnce(new Error('Хранилище недоступно'));
    render(<SyncQueueBlock sync={sync} refreshKey={0} currency="RUB" />);
    fireEvent.click(await screen.findByRole('button', { name: 'Повторить' }));
    expect(await screen.findByText('Хранилище недоступно')).toBeTruthy();
    expect(screen.getByText('cccccccc')).toBeTruthy();
    // A cycle is started only after the rejection was cleared, so a failed retry must not reach
    // it.
    expect(sync.syncAll).not.toHaveBeenCalled();
  });
});
