/*
 * Checks which `?url=` values yield a playable address: http(s) and host paths do, other schemes
 * or no value give null.
 */
import { describe, expect, it } from 'vitest';
import { streamUrl } from './stream';

describe('the player page address', () => {
  // Its port must survive when `/live/live.m3u8` is resolved, while `/player/` is dropped.
  const base = 'http://tv.example.org:3000/player/?url=x';
  it.each([
    ['?url=http%3A%2F%2Fstream.example.org%2Flive%2Flive.m3u8', 'http://stream.example.org/live/live.m3u8'],
    ['?url=/live/live.m3u8', 'http://tv.example.org:3000/live/live.m3u8'],
    ['?url=javascript%3Aalert(1)', null],
    ['?url=data%3Atext%2Fhtml%2Cx', null],
    ['', null],
  ])('%s plays %s', (search, expected) => {
    expect(streamUrl(search, base)).toBe(expected);
  });
});
