// @vitest-environment jsdom
import { fireEvent, screen } from '@testing-library/react';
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
    const colours = [...document.querySelectorAll('[data-star] svg')].map((svg) => getComputedStyle(svg).color);
    expect(colours).toEqual(Array(5).fill('rgb(245, 158, 11)'));
  });

  it('reacts when the pointer goes down, before any release or click', () => {
    const onChanged = vi.fn();
    renderVell(<StarRating rating={2.5} onChanged={onChanged} size={26} />);
    press(2, 20);
    expect(onChanged).toHaveBeenCalledExactlyOnceWith(3);
    press(2, 10);
    expect(onChanged).toHaveBeenLastCalledWith(undefined);
    press(0, 3);
    expect(onChanged).toHaveBeenLastCalledWith(0.5);
  });

  it('is a slider with a name and a value, stepped by the keyboard in halves', async () => {
    const user = userEvent.setup();
    const onChanged = vi.fn();
    const { rerender } = renderVell(<StarRating rating={3} onChanged={onChanged} size={26} label="Your rating" />);
    const slider = screen.getByRole('slider', { name: 'Your rating' });
    expect(slider).toHaveAttribute('aria-valuenow', '3');
    expect(slider).toHaveAttribute('aria-valuetext', '3 stars of 5');
    slider.focus();
    await user.keyboard('{ArrowRight}');
    expect(onChanged).toHaveBeenLastCalledWith(3.5);
    await user.keyboard('{ArrowLeft}');
    expect(onChanged).toHaveBeenLastCalledWith(2.5);
    await user.keyboard('{End}');
    expect(onChanged).toHaveBeenLastCalledWith(5);
    await user.keyboard('{Delete}');
    expect(onChanged).toHaveBeenLastCalledWith(undefined);
    rerender(<StarRating rating={0.5} onChanged={onChanged} size={26} label="Your rating" />);
    await user.keyboard('{ArrowLeft}');
    expect(onChanged).toHaveBeenLastCalledWith(undefined);
  });

  it('read-only stars are a picture of the rating, with no control', () => {
    renderVell(<StarRating rating={4.5} size={16} />);
    expect(screen.queryByRole('slider')).toBeNull();
    expect(screen.getByRole('img', { name: '4.5 stars of 5' })).toBeInTheDocument();
  });
});
