/*
 * Checks message order and timing through rendered screens, and image picking through the hidden
 * file input that `pickImage` puts in the document. The message tests click buttons that call
 * `showSnackBar` and then read what the bar displays, two of them on a fake clock moved by hand.
 * The picker tests call `pickImage`, find its input and dispatch the event a browser would send,
 * which settles the promise.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { renderScreen, snackBarText } from '../ui/testing';
import { useNavigator } from '../ui/navigator';
import { pickImage, showSnackBar } from './utils';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Asks for every text within one click, so later ones have to queue behind the first. With
 * `closeAfter` the screen pops itself in the same handler, right after asking.
 */
function Announcer({ texts, closeAfter }: { texts: string[]; closeAfter?: boolean }) {
  const nav = useNavigator();
  return (
    <button
      onClick={() => {
        for (const text of texts) showSnackBar(nav, text);
        if (closeAfter) nav.pop();
      }}
    >
      announce
    </button>
  );
}

describe('showSnackBar', () => {
  it('shows messages one after the other, in the order asked', async () => {
    vi.useFakeTimers();
    renderScreen(<Announcer texts={['success', 'Posted!', '']} />);
    act(() => fireEvent.click(screen.getByRole('button', { name: 'announce' })));
    // Holds only changes of the displayed text, sampled every 250 ms for 80 steps (20 s). An empty
    // message reads as '' and no bar as null, so the two stay distinct.
    const seen: (string | null)[] = [];
    for (let i = 0; i < 80; i++) {
      const text = snackBarText();
      if (text !== seen.at(-1)) seen.push(text);
      await act(() => vi.advanceTimersByTimeAsync(250));
    }
    expect(seen).toEqual(['success', 'Posted!', '', null]);
    expect(document.querySelectorAll('#notistack-snackbar').length).toBeLessThanOrEqual(1);
  });

  it('a message asked for while another shows waits until that one has had its full time', async () => {
    vi.useFakeTimers();
    function Later() {
      const nav = useNavigator();
      return (
        <>
          <button onClick={() => showSnackBar(nav, 'first')}>first</button>
          <button onClick={() => showSnackBar(nav, 'second')}>second</button>
        </>
      );
    }
    renderScreen(<Later />);
    // React commits between timer steps only when time moves in small steps.
    const pass = async (ms: number) => {
      for (let t = 0; t < ms; t += 250) await act(() => vi.advanceTimersByTimeAsync(250));
    };
    act(() => fireEvent.click(screen.getByRole('button', { name: 'first' })));
    await pass(1000);
    act(() => fireEvent.click(screen.getByRole('button', { name: 'second' })));
    // 1000 + 2750 puts the clock 3750 ms after the first click, with 'first' still up; another
    // 1500 makes 5250, by when 'second' has replaced it.
    await pass(2750);
    expect(snackBarText()).toBe('first');
    await pass(1500);
    expect(snackBarText()).toBe('second');
  });

  it('a message asked for by a screen that closes still shows on the screen below', async () => {
    function Below() {
      const nav = useNavigator();
      return <button onClick={() => nav.push(<Announcer texts={['bye']} closeAfter />)}>open</button>;
    }
    renderScreen(<Below />);
    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    fireEvent.click(screen.getByRole('button', { name: 'announce' }));
    expect(screen.getByRole('button', { name: 'open' })).toBeTruthy();
    expect(snackBarText()).toBe('bye');
  });
});

describe('pickImage', () => {
  const pickerInput = () => document.body.querySelector<HTMLInputElement>('input[type=file]')!;

  it('opens a gallery picker for images only', () => {
    void pickImage();
    expect(pickerInput().accept).toBe('image/*');
    expect(pickerInput().hasAttribute('capture')).toBe(false);
    // Settles the promise and removes the input, which the next test's `pickerInput` would
    // otherwise find first.
    pickerInput().dispatchEvent(new Event('cancel'));
  });

  it('a cancelled pick logs "No Image Selected", gives nothing and removes the picker', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const picked = pickImage();
    pickerInput().dispatchEvent(new Event('cancel'));
    expect(await picked).toBeNull();
    expect(log.mock.calls).toEqual([['No Image Selected']]);
    expect(document.body.querySelector('input[type=file]')).toBeNull();
  });

  it('a chosen file comes back whole, however large', async () => {
    const bytes = new Uint8Array(12 * 1024 * 1024);
    // Marks one byte in each 4096 with a shifting value (0, 80, 160, 240, 69 …), so a lost or
    // swapped block shows up in the comparison.
    for (let i = 0; i < bytes.length; i += 4096) bytes[i] = i % 251;
    const picked = pickImage();
    const input = pickerInput();
    // `files` can't be assigned a plain array, so an own property shadows the built-in one.
    Object.defineProperty(input, 'files', { value: [new File([bytes], 'big.jpg', { type: 'image/jpeg' })] });
    input.dispatchEvent(new Event('change'));
    const result = await picked;
    expect(result?.length).toBe(bytes.length);
    expect(Buffer.from(result!).equals(Buffer.from(bytes))).toBe(true);
  });
});
