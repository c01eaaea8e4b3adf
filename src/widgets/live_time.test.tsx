import { act, render, screen } from '@testing-library/react-native';
import { Profiler, useCallback } from 'react';
import { Text } from 'react-native';

import { _relativeTime } from '@/screens/likes_screen';

import { LiveTimeText } from './live_time';

const START = new Date(2024, 2, 15, 12, 0, 30);

function Card({ createdAt, onRender }: { createdAt: Date; onRender: () => void }) {
  const text = useCallback((now: Date) => _relativeTime(createdAt, now), [createdAt]);
  return (
    <Profiler id="card" onRender={onRender}>
      <Text>Ana</Text>
      <LiveTimeText text={text} />
    </Profiler>
  );
}

beforeEach(() => jest.useFakeTimers({ now: START }));
afterEach(() => jest.useRealTimers());

test('a relative time moves on at each turn of the minute, drawing only its own text', () => {
  // Written at 11:52:00, so its minutes turn with the clock's.
  const createdAt = new Date(2024, 2, 15, 11, 52, 0);
  let commits = 0;
  const card = render(<Card createdAt={createdAt} onRender={() => commits++} />);
  expect(screen.getByText('hace 8 min')).toBeTruthy();
  const drawn = commits;

  act(() => jest.advanceTimersByTime(29_000));
  expect(screen.getByText('hace 8 min')).toBeTruthy();
  act(() => jest.advanceTimersByTime(1_010));
  expect(screen.getByText('hace 9 min')).toBeTruthy();
  act(() => jest.advanceTimersByTime(60_000));
  expect(screen.getByText('hace 10 min')).toBeTruthy();
  // The card's profiler sees the text's own commits only; the card itself is not drawn again.
  expect(commits - drawn).toBe(2);

  card.unmount();
  // No one watches: the clock stops.
  expect(jest.getTimerCount()).toBe(0);
});
