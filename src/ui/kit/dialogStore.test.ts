/*
 * Exercises the dialog store without any component: each case asks, reads the new requests from
 * currentDialogs, answers them by id and then awaits the promises. The queue is module state
 * shared by the cases, so each one has to answer everything it asks or the next would start with
 * leftovers.
 */
import { describe, expect, it } from 'vitest';
import { answerDialog, askConfirm, askText, currentDialogs, subscribeDialogs } from './dialogStore.ts';

describe('dialog queue', () => {
  it('shows requests one after another and gives each its own answer', async () => {
    const seen: number[] = [];
    const stop = subscribeDialogs((queue) => seen.push(queue.length));
    const name = askText({ message: 'Nome da nova coleção' });
    const sure = askConfirm({ message: 'Excluir?', danger: true });
    const [first, second] = currentDialogs();
    expect([first?.kind, second?.kind]).toEqual(['text', 'confirm']);
    answerDialog(first!.id, '  Gibis ');
    answerDialog(second!.id, true);
    await expect(name).resolves.toBe('  Gibis ');
    await expect(sure).resolves.toBe(true);
    expect(currentDialogs()).toEqual([]);
    // The two asks publish lengths 1 and 2, the two answers 1 and 0.
    expect(seen).toEqual([1, 2, 1, 0]);
    stop();
  });

  it('gives null for a cancelled prompt and false for a dismissed confirmation, once', async () => {
    const name = askText({ message: 'Nome' });
    const sure = askConfirm({ message: 'Certeza?' });
    const [text, confirm] = currentDialogs();
    answerDialog(text!.id, null);
    answerDialog(confirm!.id, null);
    // This id has already left the queue, so the late true is ignored and the promise keeps its
    // false.
    answerDialog(confirm!.id, true);
    await expect(name).resolves.toBeNull();
    await expect(sure).resolves.toBe(false);
  });
});
