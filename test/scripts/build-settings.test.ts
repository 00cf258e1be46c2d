// The addresses a build bakes in: what a release build refuses, in the sentence the builder reads.
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript build script
import { readBuildSettings } from '../../scripts/build-settings.mjs';

/**
 * Has no trailing slash while the feed has one; both must come back exactly as written here.
 */
const WORKER = 'https://worker.example';
const FEED = 'https://updates.example/nemba/';

describe('readBuildSettings', () => {
  it.each([
    [{ NEMBA_BUILD_WORKER: WORKER, NEMBA_BUILD_UPDATE_FEED: FEED }, { worker: WORKER, updateFeed: FEED }],
    [{ NEMBA_BUILD_WORKER: ` ${WORKER} `, NEMBA_BUILD_UPDATE_FEED: 'http://127.0.0.1:8080/' }, { worker: WORKER, updateFeed: 'http://127.0.0.1:8080/' }],
    [{ NEMBA_BUILD_WORKER: WORKER, NEMBA_BUILD_UPDATE_FEED: 'http://localhost:8080/' }, { worker: WORKER, updateFeed: 'http://localhost:8080/' }],
  ])('a release build takes %j', (env, settings) => {
    expect(readBuildSettings(env, { release: true })).toEqual(settings);
  });

  it.each([
    [{ NEMBA_BUILD_UPDATE_FEED: FEED }, 'A release build needs the worker address in NEMBA_BUILD_WORKER.'],
    [{ NEMBA_BUILD_WORKER: WORKER, NEMBA_BUILD_UPDATE_FEED: '  ' }, 'A release build needs the update feed address in NEMBA_BUILD_UPDATE_FEED.'],
    [
      {},
      'A release build needs the worker address in NEMBA_BUILD_WORKER. A release build needs the update feed address in NEMBA_BUILD_UPDATE_FEED.',
    ],
    [{ NEMBA_BUILD_WORKER: 'http://worker.example', NEMBA_BUILD_UPDATE_FEED: FEED }, 'NEMBA_BUILD_WORKER must be an https address, not "http://worker.example".'],
    [{ NEMBA_BUILD_WORKER: 'http://127.0.0.1:9', NEMBA_BUILD_UPDATE_FEED: FEED }, 'NEMBA_BUILD_WORKER must be an https address, not "http://127.0.0.1:9".'],
    [
      { NEMBA_BUILD_WORKER: WORKER, NEMBA_BUILD_UPDATE_FEED: 'http://updates.example/' },
      'NEMBA_BUILD_UPDATE_FEED must be an https address (or http on 127.0.0.1 or localhost for a development feed), not "http://updates.example/".',
    ],
    [{ NEMBA_BUILD_WORKER: 'worker.example', NEMBA_BUILD_UPDATE_FEED: FEED }, 'NEMBA_BUILD_WORKER is not a valid address: "worker.example".'],
    [{ NEMBA_BUILD_WORKER: WORKER, NEMBA_BUILD_UPDATE_FEED: 'file:///c:/feed' }, 'NEMBA_BUILD_UPDATE_FEED must be an https address (or http on 127.0.0.1 or localhost for a development feed), not "file:///c:/feed".'],
  ])('a release build with %j fails', (env, sentence) => {
    // Given an Error object, `toThrow` compares the whole message; a plain string would match any
    // part of it.
    expect(() => readBuildSettings(env, { release: true })).toThrow(new Error(sentence));
  });

  it('a development build needs neither, but checks what it is given', () => {
    // Unset addresses come back as empty strings, not undefined.
    expect(readBuildSettings({}, { release: false })).toEqual({ worker: '', updateFeed: '' });
    // Only the presence check depends on `release`; the https rule holds for a development build
    // too.
    expect(() => readBuildSettings({ NEMBA_BUILD_WORKER: 'http://worker.example' }, { release: false })).toThrow('NEMBA_BUILD_WORKER must be an https address');
  });
});
