/*
 * Tests the web alerts at two levels: the rendered host together with a real AlertQueue, and the
 * queue's cancel and press rules alone. Each test makes its own queue, so no alert leaks from one
 * to the next through the app's shared queue.
 */
import { describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AlertHost } from './AlertHost.web';
import { AlertQueue } from './AlertQueue';

// In the browser the modal is the dialog, named by the alert's title.
const dialog = (title: string) => screen.getByLabelText(title);

describe('the web alert host', () => {
  it('shows queued alerts one at a time and runs the pressed button after closing', () => {
    const queue = new AlertQueue();
    // The expectation runs inside the button's action: by then the first alert must have left the
    // queue, so an action that raises another alert or reads the current one sees the new state.
    const onYes = jest.fn(() => expect(queue.current()?.title).toBe('Second'));
    render(<AlertHost queue={queue} />);
    // The pattern matches any text of at least one character, so null means the host draws nothing
    // while the queue is empty.
    expect(screen.queryByText(/./)).toBeNull();

    act(() => {
      queue.push('Remove Tomatoes', 'Are you sure?', [
        { text: 'Yes', style: 'destructive', onPress: onYes },
        { text: 'No', style: 'cancel' },
      ]);
      queue.push('Second');
    });
    dialog('Remove Tomatoes');
    expect(screen.getByText('Are you sure?')).toBeTruthy();
    expect(screen.getAllByRole('button')).toHaveLength(2);

    fireEvent.press(screen.getByRole('button', { name: 'Yes' }));
    expect(onYes).toHaveBeenCalledTimes(1);
    // an alert raised without buttons gets the single dismiss button
    dialog('Second');
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByText(/./)).toBeNull();
  });
});

describe('AlertQueue.cancel', () => {
  it.each([
    [
      'presses the cancel button',
      [{ text: 'Yes' }, { text: 'No', style: 'cancel' as const }],
      'No',
    ],
    ['closes an alert with one button', [{ text: 'OK' }], 'OK'],
    ['leaves a choice without a cancel button open', [{ text: 'A' }, { text: 'B' }], null],
  ])('%s', (_name, buttons, pressed) => {
    const queue = new AlertQueue();
    const presses: string[] = [];
    queue.push(
      'Title',
      undefined,
      buttons.map((button) => ({ ...button, onPress: () => presses.push(button.text) })),
    );
    queue.cancel(queue.current()!.id);
    // A null `pressed` stands for the two-choice alert: no action may run and, as the next line
    // checks, the alert must stay open.
    expect(presses).toEqual(pressed ? [pressed] : []);
    expect(queue.current() === undefined).toBe(pressed !== null);
  });

  it('ignores a press for an alert that is no longer shown', () => {
    const queue = new AlertQueue();
    const onPress = jest.fn();
    queue.push('First', undefined, [{ text: 'OK', onPress }]);
    const first = queue.current()!;
    queue.press(first.id, first.buttons[0]);
    // The id no longer matches the head of the queue, so this repeat, like a quick double tap,
    // does not run the action again.
    queue.press(first.id, first.buttons[0]);
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
