import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pushLoaded } from './app-routes.tsx';
import type { ScreenStack } from './core/screen-stack.tsx';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function Page({ name }: { name: string }) {
  return <p>{name} page</p>;
}

/** A screen stack that keeps what is pushed, and a chunk the test lets in when it says. */
function setUp() {
  const pushed: (() => ReactNode)[] = [];
  const screens = {
    push: (build: () => ReactNode) => void pushed.push(build),
  } as unknown as ScreenStack;
  let arrive!: () => void;
  let fail!: () => void;
  const chunk = new Promise<typeof Page>((resolve, reject) => {
    arrive = () => resolve(Page);
    fail = () => reject(new Error('chunk failed'));
  });
  pushLoaded(screens, () => chunk, { name: 'Reciter' });
  return { pushed, arrive, fail };
}

describe('pushLoaded', () => {
  it('pushes a screen whose chunk comes at once drawn at once, without the spinner page', async () => {
    vi.useFakeTimers();
    const { pushed, arrive } = setUp();
    expect(pushed).toHaveLength(0);
    await act(async () => arrive());
    await act(async () => vi.advanceTimersByTime(1000));
    expect(pushed).toHaveLength(1);
    render(<>{pushed[0]!()}</>);
    expect(screen.getByText('Reciter page')).toBeTruthy();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it.each([
    ['comes late', 'arrive', 'Reciter page'],
    ['cannot be loaded', 'fail', 'Something went wrong. Please try again.'],
  ] as const)(
    'shows the spinner page, once, when the chunk %s, then what came',
    async (_case, outcome, shown) => {
      vi.useFakeTimers();
      const set = setUp();
      await act(async () => vi.advanceTimersByTime(150));
      expect(set.pushed).toHaveLength(1);
      render(<>{set.pushed[0]!()}</>);
      expect(screen.getByRole('status')).toBeTruthy();
      vi.spyOn(console, 'error').mockImplementation(() => {});
      await act(async () => {
        set[outcome]();
        await vi.advanceTimersByTimeAsync(1000);
      });
      expect(set.pushed).toHaveLength(1);
      expect(screen.getByText(shown)).toBeTruthy();
    },
  );
});
