/**
 * Browser test files that cap the whole browser's CPU and judge how a road
 * keeps time under the cap. They run after the rest, one at a time: beside
 * other files' browsers, the test server that feeds the capped browser lost
 * the CPU it needs, and the film waited for data rather than for its decoder.
 */
export const CAPPED_FILES = [
  'test/browser/canvas-slow-decoding.test.ts',
  'test/browser/decode-speed.test.ts',
  'test/browser/head-unit-page.test.ts',
];
