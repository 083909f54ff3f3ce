/*
 * Covers the initial by itself, then the rendered avatar with and without a picture. The component
 * tests read the DOM: the class, the img element, the text and the two CSS custom properties that
 * carry the sizes.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Env } from '../env.ts';
import { Avatar, avatarInitial } from './avatar.tsx';

afterEach(cleanup);

describe('Avatar', () => {
  // The mathematical letter takes two UTF-16 units, so indexing the string by unit would return
  // half of it. Blank and null names share one fallback, U+061F.
  it.each([
    ['ali', 'A'],
    ['  zahra ', 'Z'],
    ['محمد', 'م'],
    ['𝒜lpha', '𝒜'],
    ['', '\u061F'],
    ['   ', '\u061F'],
    [null, '\u061F'],
  ])('the initial of %j is %j', (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });

  it('without a picture: the initial in the primary tint at 0.85 × radius', () => {
    render(<Avatar url="" name="sara" radius={40} />);
    const avatar = screen.getByTestId('avatar');
    expect(avatar.className).toContain('avatar--initial');
    expect(avatar.querySelector('img')).toBeNull();
    expect(avatar.textContent).toBe('S');
    expect(avatar.style.getPropertyValue('--avatar-size')).toBe('80px');
    expect(avatar.style.getPropertyValue('--avatar-font-size')).toBe('34px');
  });

  it('a relative picture is resolved; one that fails to load leaves the initial', () => {
    render(<Avatar url="/media/a.png" name="" radius={18} />);
    const avatar = screen.getByTestId('avatar');
    const img = avatar.querySelector('img')!;
    expect(img.getAttribute('src')).toBe(Env.resolve('/media/a.png'));
    expect(img.getAttribute('src')).toMatch(/^http.*\/media\/a\.png$/);
    expect(avatar.className).toContain('avatar--picture');
    // jsdom-style tests load no image, so the failure is fired by hand; it records the failed
    // address, which removes the img on the next render.
    fireEvent.error(img);
    expect(avatar.querySelector('img')).toBeNull();
    expect(avatar.textContent).toBe('\u061F');
  });
});
