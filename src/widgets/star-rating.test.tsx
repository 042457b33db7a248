// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { renderVell } from '../vell/ui/test-kit';
import { StarRating, starFill, starHit } from './star-rating';

function press(star: number, x: number) {
  const el = document.querySelector(`[data-star="${star}"]`)!;
  fireEvent.pointerDown(el, { button: 0, clientX: x, pointerType: 'touch' });
}

describe('StarRating', () => {
  it.each([
    [3.5, ['full', 'full', 'full', 'half', 'empty']],
    [0.5, ['half', 'empty', 'empty', 'empty', 'empty']],
    [5, ['full', 'full', 'full', 'full', 'full']],
    [undefined, ['empty', 'empty', 'empty', 'empty', 'empty']],
  ])('rating %s fills the stars %j', (rating, fills) => {
    expect([0, 1, 2, 3, 4].map((i) => starFill(i, rating))).toEqual(fills);
  });

  it.each([
    // star index, x in px, current rating, expected (undefined: cleared)
    [2, 10, 2.5, undefined],
    [2, 20, 2.5, 3],
    [0, 5, undefined, 0.5],
    [0, 13, undefined, 1],
    [3, 12.9, 3.5, undefined],
    [4, 25, 5, undefined],
  ])('star %i pressed at x=%s with %s gives %s (size 26)', (star, x, current, expected) => {
    expect(starHit(star, x, 26, current)).toBe(expected);
  });

  it.each([
    ['read-only', undefined],
    ['editable', () => undefined],
  ])('draws %s stars in the fixed amber', (_kind, onChanged) => {
    renderVell(<StarRating rating={3} onChanged={onChanged} size={16} />);
    const colours = [...document.querySelectorAll('[data-star] svg')].map(
      (svg) => getComputedStyle(svg).color,
    );
    expect(colours).toEqual(Array(5).fill('rgb(245, 158, 11)'));
  });

  it('reacts when the pointer goes down, before any release or click; each press from the stars shown', () => {
    const onChanged = vi.fn();
    renderVell(<StarRating rating={2.5} onChanged={onChanged} size={26} />);
    press(2, 20);
    expect(onChanged).toHaveBeenCalledExactlyOnceWith(3);
    // The 3 is shown while its save is out: the same half again clears it.
    press(2, 20);
    expect(onChanged).toHaveBeenLastCalledWith(undefined);
    press(2, 10);
    expect(onChanged).toHaveBeenLastCalledWith(2.5);
    press(0, 3);
    expect(onChanged).toHaveBeenLastCalledWith(0.5);
  });

  it('is a slider with a name and a value, stepped by the keyboard in halves', async () => {
    const user = userEvent.setup();
    const onChanged = vi.fn();
    const { rerender } = renderVell(
      <StarRating rating={3} onChanged={onChanged} size={26} label="Your rating" />,
    );
    const slider = screen.getByRole('slider', { name: 'Your rating' });
    expect(slider).toHaveAttribute('aria-valuenow', '3');
    expect(slider).toHaveAttribute('aria-valuetext', '3 stars of 5');
    slider.focus();
    await user.keyboard('{ArrowRight}');
    expect(onChanged).toHaveBeenLastCalledWith(3.5);
    await user.keyboard('{ArrowLeft}');
    expect(onChanged).toHaveBeenLastCalledWith(3);
    await user.keyboard('{End}');
    expect(onChanged).toHaveBeenLastCalledWith(5);
    await user.keyboard('{Delete}');
    expect(onChanged).toHaveBeenLastCalledWith(undefined);
    rerender(<StarRating rating={0.5} onChanged={onChanged} size={26} label="Your rating" />);
    await user.keyboard('{ArrowLeft}');
    expect(onChanged).toHaveBeenLastCalledWith(undefined);
  });

  describe('presses quicker than the saves', () => {
    const slider = () => screen.getByRole('slider', { name: 'Your rating' });
    const keys = (...ks: string[]) => ks.forEach((key) => fireEvent.keyDown(slider(), { key }));
    const shown = () => slider().getAttribute('aria-valuenow');

    it.each<{
      name: string;
      from: number;
      keys: string[];
      back: (number | undefined)[];
      after: string[];
      sent: (number | undefined)[];
      end: string;
    }>([
      {
        name: 'saves coming back one by one never move the stars back',
        from: 2,
        keys: ['ArrowRight', 'ArrowRight', 'ArrowRight'],
        back: [2.5, 3, 3.5],
        after: [],
        sent: [2.5, 3, 3.5],
        end: '3.5',
      },
      {
        name: 'a press between the saves steps from the stars shown',
        from: 2,
        keys: ['ArrowRight', 'ArrowRight'],
        back: [2.5],
        after: ['ArrowRight'],
        sent: [2.5, 3, 3.5],
        end: '3.5',
      },
      {
        name: 'a way back to an earlier value waits for the last save',
        from: 2,
        keys: ['ArrowRight', 'ArrowRight', 'ArrowLeft'],
        back: [2.5, 3],
        after: [],
        sent: [2.5, 3, 2.5],
        end: '2.5',
      },
      {
        name: 'saves merged into one step to the last',
        from: 1,
        keys: ['ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight'],
        back: [3],
        after: ['ArrowRight'],
        sent: [1.5, 2, 2.5, 3, 3.5],
        end: '3.5',
      },
      {
        name: 'a rating from elsewhere wins, and the next press starts from it',
        from: 2,
        keys: ['ArrowRight'],
        back: [4],
        after: ['ArrowRight'],
        sent: [2.5, 4.5],
        end: '4.5',
      },
    ])('$name', ({ from, keys: pressed, back, after, sent, end }) => {
      const onChanged = vi.fn();
      const el = (r: number | undefined) => (
        <StarRating rating={r} onChanged={onChanged} size={26} label="Your rating" />
      );
      // Bare, so a new rating reaches the same stars rather than a new tree.
      const { rerender } = render(el(from));
      keys(...pressed);
      for (const r of back) rerender(el(r));
      keys(...after);
      expect(onChanged.mock.calls.map((c) => c[0])).toEqual(sent);
      expect(shown()).toBe(end);
    });

    it.each<[string, number, number, string]>([
      // presses from 2, which save fails (the others stay out), the stars then
      ['the only save', 1, 0, '2'],
      ['the last of two, the first still out', 2, 1, '2.5'],
      ['the first of two, the last still out', 2, 0, '3'],
    ])('a save that fails: %s', async (_, presses, failing, end) => {
      const saves: { value: number | undefined; settle: (ok: boolean) => void }[] = [];
      const onChanged = (value: number | undefined) =>
        new Promise<boolean>((settle) => saves.push({ value, settle }));
      render(<StarRating rating={2} onChanged={onChanged} size={26} label="Your rating" />);
      keys(...Array<string>(presses).fill('ArrowRight'));
      await act(async () => saves[failing].settle(false));
      expect(shown()).toBe(end);
      // The next press counts from what is shown.
      keys('ArrowRight');
      expect(saves.at(-1)!.value).toBe(Number(end) + 0.5);
    });

    it('a save that throws puts the stars back as well', async () => {
      let fail: (e: Error) => void = () => undefined;
      const onChanged = () => new Promise<void>((_, reject) => (fail = reject));
      render(<StarRating rating={2} onChanged={onChanged} size={26} label="Your rating" />);
      keys('ArrowRight');
      expect(shown()).toBe('2.5');
      await act(async () => fail(new Error('offline')));
      expect(shown()).toBe('2');
    });

    it('a change the owner refuses puts the stars back', () => {
      renderVell(<StarRating rating={2} onChanged={() => false} size={26} label="Your rating" />);
      keys('ArrowRight');
      expect(shown()).toBe('2');
    });
  });

  it('read-only stars are a picture of the rating, with no control', () => {
    renderVell(<StarRating rating={4.5} size={16} />);
    expect(screen.queryByRole('slider')).toBeNull();
    expect(screen.getByRole('img', { name: '4.5 stars of 5' })).toBeInTheDocument();
  });
});
